import {
  ChangeDetectionStrategy,
  Component,
  inject,
  InjectionToken,
  input,
  Signal,
  signal,
} from '@angular/core';
import { IONIC_ELEMENTS } from '../../app/ionic';
import { NavStack } from '../../app/nav-stack.service';
import { SideMenu } from '../../app/side-menu';
import { IconComponent } from '../icon/icon.component';

/**
 * Provided by a page that draws its header's buttons a task after the bar (the home page,
 * whose bar is first drawn under the host page's frame): whether they are drawn yet.
 */
export const HEADER_BUTTONS_DRAWN = new InjectionToken<Signal<boolean>>('HEADER_BUTTONS_DRAWN');

/**
 * The header bar of the home, channel and detail pages: the menu toggle on the
 * stack's root page or the back arrow on a pushed one, the title, and the search button.
 */
@Component({
  selector: 'common-header',
  imports: [IconComponent],
  schemas: IONIC_ELEMENTS,
  templateUrl: './header.component.html',
  styleUrl: './header.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.buttons-waiting]': '!buttonsDrawn()' },
})
export class HeaderComponent {
  readonly title = input<string | null | undefined>('');
  protected readonly sideMenu = inject(SideMenu);
  protected readonly buttonsDrawn =
    inject(HEADER_BUTTONS_DRAWN, { optional: true }) ?? signal(true);

  constructor(private readonly navCtrl: NavStack) {}

  /** Opens the search page; a bar stands for its own at once. */
  openSearchPage(): void {
    void this.navCtrl.push('search', undefined, { title: '' });
  }

  protected back(): void {
    void this.navCtrl.pop();
  }
}
