import { AfterViewInit, Directive, effect, ElementRef, input, OnDestroy } from '@angular/core';
import { PlayerMediaSession, SessionProgramme } from './media-session';
import { PlayerOrientation } from './orientation';
import { forwardPageKeys, playerKeys } from './page-keys';
import { PlayerWakeLock } from './wake-lock';

/**
 * What the player does with the phone around it, on its media-chrome
 * controller: the programme on the lock screen and in the notification shade
 * (Media Session), the screen kept on while it plays (Screen Wake Lock), full
 * screen and the turn of the phone, and the keyboard shortcuts (also while
 * nothing else on the page has focus).
 * All of it ends with the player.
 */
@Directive({ selector: 'media-controller[playerPhone]' })
export class PhonePlayerDirective implements AfterViewInit, OnDestroy {
  /** The programme to show, or null until it is known. */
  readonly playerPhone = input<SessionProgramme | null>(null);

  private readonly session = new PlayerMediaSession();
  private readonly wakeLock = new PlayerWakeLock();
  private readonly orientation = new PlayerOrientation();
  private readonly stops: (() => void)[] = [];

  constructor(private readonly host: ElementRef<HTMLElement>) {
    effect(() => {
      const programme = this.playerPhone();
      this.session.setProgramme(programme);
    });
  }

  ngAfterViewInit(): void {
    const controller = this.host.nativeElement;
    const media = controller.querySelector('video');
    if (media) {
      this.session.attach(media);
      this.wakeLock.attach(media);
      this.orientation.attach(controller, media, () => shown(controller));
      this.stops.push(playerKeys(controller, media));
    }
    this.stops.push(forwardPageKeys(controller, () => shown(controller)));
  }

  ngOnDestroy(): void {
    this.stops.splice(0).forEach((stop) => stop());
    this.session.detach();
    this.wakeLock.detach();
    this.orientation.detach();
  }
}

/** Whether the element is on the page the viewer sees (not a page below, not under the open menu). */
function shown(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    element.getClientRects().length > 0 &&
    element.closest('.ion-page-hidden, [aria-hidden="true"], [inert]') === null &&
    element.ownerDocument.querySelector('ion-menu.show-menu') === null
  );
}
