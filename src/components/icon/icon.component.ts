import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { ICONS, type Icon, type IconName } from '../../app/icons';

/**
 * An icon of the app's set by name, drawn as inline SVG in the text colour. It is plain
 * markup: no custom element to upgrade and no SVG document to parse on first use, which a
 * slow phone feels on the first screen. Always decorative: the control around it carries
 * the name.
 */
@Component({
  selector: 'app-icon',
  template: `
    <svg viewBox="0 0 512 512" focusable="false">
      @for (d of icon().paths; track $index) {
        <path [attr.d]="d" [class.stroked]="icon().stroked" />
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      width: 1em;
      height: 1em;
      box-sizing: content-box;
      contain: strict;
      fill: currentColor;
    }
    /* An icon-only button's icon, as Ionic sizes its own icons in a toolbar's buttons. */
    :host([slot='icon-only']) {
      font-size: 1.8em;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
      pointer-events: none;
    }
    .stroked {
      fill: none;
      stroke: currentColor;
      stroke-width: 48px;
      stroke-linecap: round;
      stroke-linejoin: round;
      stroke-miterlimit: 10;
    }
  `,
  host: { 'aria-hidden': 'true' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IconComponent {
  readonly name = input.required<IconName>();
  protected readonly icon = computed<Icon>(() => ICONS[this.name()]);
}
