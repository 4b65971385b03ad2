import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { FirstScreen } from '../../app/first-screen';
import { IONIC_ELEMENTS, MenuController } from '../../app/ionic';
import { NavKey, NavStack } from '../../app/nav-stack.service';
import { ColumnService } from '../../data/column.service';
import { Column, RecordId } from '../../wire/records';
import { IconComponent } from '../icon/icon.component';
import { MediaUrlPipe } from '../media-url.pipe';

/** The side menu: the app's name, then the home entry and one entry per channel, three to a row. */
@Component({
  selector: 'app-menu',
  imports: [IconComponent, MediaUrlPipe],
  schemas: IONIC_ELEMENTS,
  templateUrl: './menu.component.html',
  styleUrl: './menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuComponent {
  /** The navigation stack's element, which the side menu belongs to. */
  readonly content = input<HTMLElement>();
  protected readonly contentId = computed(() => this.content()?.id || 'main-content');

  readonly cols = signal<Column[] | undefined>(undefined);
  protected readonly loadFailed = computed(
    () => this.cols() === undefined && this.columnService.columnLoad.failed(),
  );

  /** The icons are not on the first screen: they load once it is up. */
  protected readonly iconsShown = inject(FirstScreen).up;

  constructor(
    protected readonly app: NavStack,
    private readonly menuCtrl: MenuController,
    private readonly columnService: ColumnService,
  ) {
    this.columnService.getAllColumn().then((cols) => this.cols.set(cols));
  }

  /** Shows the root home page as it is, or makes a new home page the root. */
  async gotoHome(): Promise<void> {
    void this.menuCtrl.close();
    if (await this.app.rootIs('home')) {
      await this.app.popToRoot();
    } else {
      await this.app.setRoot('home');
    }
  }

  /** Makes the channel's programme list the stack's root; its bar shows at once. */
  gotoVideoList(id: RecordId, title?: string): void {
    void this.menuCtrl.close();
    void this.app.setRoot('videoList', { [NavKey.columnId]: id }, title ?? '');
  }

  protected retry(): void {
    this.columnService.getAllColumnFromServer();
  }
}
