import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IONIC_ELEMENTS } from '../../app/ionic';

/** What a screen shows in place of content that failed to load: "加载失败" and a "重试" button. */
@Component({
  selector: 'load-error',
  schemas: IONIC_ELEMENTS,
  template: `
    <span class="text">加载失败</span>
    <ion-button class="tap-area" size="small" fill="outline" (click)="retry.emit()"
      >重试</ion-button
    >
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 8px;
      padding: 16px;
      color: var(--ion-color-step-600, #595959);
    }
  `,
  host: { role: 'alert' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadErrorComponent {
  readonly retry = output<void>();
}
