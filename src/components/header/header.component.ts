import {
  ChangeDetectionStrategy,
  Component,
  inject,
  InjectionToken,
  input,
  signal,
} from '@angular/core';
import { IONIC_ELEMENTS } from '../../app/ionic';
import { NavStack } from '../../app/nav-stack.service';
import { SideMenu } from '../../app/side-menu';
import { yieldToBrowser } from '../../app/yield-to-browser';
import { IconComponent } from '../icon/icon.component';

/**
 * Provided by a page whose bar is first drawn under the host page's frame (the home page
 * at start): its buttons come a task after the bar, each being long to draw on a slow phone.
 */
export const BUTTONS_AFTER_BAR = new InjectionToken<boolean>('BUTTONS_AFTER_BAR');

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
  protected readonly buttonsDrawn = signal(!inject(BUTTONS_AFTER_BAR, { optional: true }));

  constructor(private readonly navCtrl: NavStack) {
    if (!this.buttonsDrawn()) void yieldToBrowser().then(() => this.buttonsDrawn.set(true));
  }

  openSearchPage(): void {
    void this.navCtrl.push('search');
  }

  protected back(): void {
    void this.navCtrl.pop();
  }
}
