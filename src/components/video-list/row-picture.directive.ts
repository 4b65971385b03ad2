import { Directive, ElementRef, OnChanges, OnDestroy, inject, input } from '@angular/core';
import { mediaUrl } from '../../data/media-url';
import { RowPictures } from './row-pictures';

/**
 * `<img [appRowPicture]="video.cover2" [rowIndex]="i">`: the row's picture, given its address
 * when the list's `RowPictures` wants it (only an http(s) address ever reaches it).
 */
@Directive({ selector: 'img[appRowPicture]' })
export class RowPictureDirective implements OnChanges, OnDestroy {
  readonly appRowPicture = input<unknown>();
  readonly rowIndex = input.required<number>();

  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private readonly pictures = inject(RowPictures);

  ngOnChanges(): void {
    this.pictures.show(this.img, this.rowIndex(), mediaUrl(this.appRowPicture()));
  }

  ngOnDestroy(): void {
    this.pictures.forget(this.img);
  }
}
