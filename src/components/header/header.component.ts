import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IONIC_ELEMENTS } from '../../app/ionic';
import { NavStack } from '../../app/nav-stack.service';
import { SideMenu } from '../../app/side-menu';

/**
 * The header bar of the home, channel and detail pages: the menu toggle on the
 * stack's root page or the back arrow on a pushed one, the title, and the search button.
 */
@Component({
  selector: 'common-header',
  schemas: IONIC_ELEMENTS,
  templateUrl: './header.component.html',
  styleUrl: './header.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HeaderComponent {
  readonly title = input<string | null | undefined>('');
  protected readonly sideMenu = inject(SideMenu);

  constructor(private readonly navCtrl: NavStack) {}

  /** Opens the search page; a bar stands for its own at once. */
  openSearchPage(): void {
    void this.navCtrl.push('search', undefined, { title: '' });
  }

  protected back(): void {
    void this.navCtrl.pop();
  }
}
