import { ChangeDetectionStrategy, Component, computed, input, OnInit, signal } from '@angular/core';
import { NavKey, NavStack } from '../../app/nav-stack.service';
import { ColumnService } from '../../data/column.service';
import { Choice, Column, RecordId, Video, recordList } from '../../wire/records';
import { MediaUrlPipe } from '../media-url.pipe';

/**
 * The most programmes a block draws: a featured group is a teaser of a few, and " 更多 "
 * leads to the whole list; a server that sends thousands must not stall the home page.
 */
export const MAX_CELLS = 60;

/** One featured group on the home page: the channel's header row and a grid of its programmes. */
@Component({
  selector: 'choice',
  imports: [MediaUrlPipe],
  templateUrl: './choice.component.html',
  styleUrl: './choice.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChoiceComponent implements OnInit {
  readonly choice = input.required<Choice>();
  /** The group's channel: unset until the channel list has answered, null when it has none with this id. */
  readonly column = signal<Column | null | undefined>(undefined);
  protected readonly conts = computed<Video[]>(() =>
    (recordList<Video>(this.choice().conts) ?? []).slice(0, MAX_CELLS),
  );
  /** The channel is still being looked up (a failed channel list gives up the header row's place). */
  protected readonly columnPending = computed(
    () => this.column() === undefined && !this.columnService.columnLoad.failed(),
  );

  constructor(
    private readonly navCtrl: NavStack,
    private readonly columnService: ColumnService,
  ) {}

  ngOnInit(): void {
    this.columnService.getColumnById(this.choice().id).then((column) => this.column.set(column));
  }

  /** Opens the channel's list; its bar, with the channel's title, shows at once. */
  gotoVideoList(id: RecordId): void {
    const title = this.column()?.title;
    void this.navCtrl.push(
      'videoList',
      { [NavKey.columnId]: id },
      { title: typeof title === 'string' ? title : '' },
    );
  }

  /** Opens the programme; its bar shows at once (empty until the detail brings the name). */
  toVideoDetailPage(id: RecordId): void {
    void this.navCtrl.push('videoDetail', { [NavKey.videoId]: id }, { title: '' });
  }
}
