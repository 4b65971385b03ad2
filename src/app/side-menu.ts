import { computed, Injectable, signal } from '@angular/core';

/**
 * When the side menu is drawn. It is off screen until opened, so it waits until the first
 * screen is up, out of the way of the first screen's work and requests; a tap on the menu
 * button before then draws it at once and opens it when it is in.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly state = signal<'waiting' | 'drawn' | 'to open'>('waiting');
  readonly drawn = computed(() => this.state() !== 'waiting');
  /** Asked to open before it was drawn, and not yet opened. */
  readonly toOpen = computed(() => this.state() === 'to open');

  draw(): void {
    if (this.state() === 'waiting') this.state.set('drawn');
  }

  /** The menu button was tapped: true when the menu is not drawn yet and will open once it is. */
  openAsked(): boolean {
    if (this.state() !== 'waiting') return false;
    this.state.set('to open');
    return true;
  }

  /** The menu is being opened after an early tap. */
  opened(): void {
    if (this.state() === 'to open') this.state.set('drawn');
  }
}
