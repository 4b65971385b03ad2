import { Pipe, PipeTransform } from '@angular/core';
import { mediaUrl } from '../data/media-url';

/** `[attr.src]="x | mediaUrl"`: only http(s) addresses reach an element; anything else removes the attribute. */
@Pipe({ name: 'mediaUrl' })
export class MediaUrlPipe implements PipeTransform {
  transform(value: unknown): string | null {
    return mediaUrl(value);
  }
}
