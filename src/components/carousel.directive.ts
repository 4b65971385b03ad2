import { Directive, effect, ElementRef, inject, OnDestroy, untracked } from '@angular/core';
import type { SwiperContainer } from 'swiper/element';
import type { SwiperModule } from 'swiper/types';
import { FirstScreen } from '../app/first-screen';
import { log } from '../data/log';

/**
 * Swiper's code (its elements and the two modules), fetched once: the carousel's first
 * slide is drawn without it (see home.page.scss), so it waits until the first screen is up.
 */
let swiperLoad: Promise<SwiperModule[]> | undefined;
function loadSwiper(): Promise<SwiperModule[]> {
  swiperLoad ??= Promise.all([import('swiper/element'), import('swiper/modules')]).then(
    ([element, modules]) => {
      element.register();
      return [modules.Autoplay, modules.A11y];
    },
    (error: unknown) => {
      // Fetched again by the next carousel (the network may be back).
      swiperLoad = undefined;
      throw error;
    },
  );
  return swiperLoad;
}

/** Transition duration of a slide change, unless the system asks for reduced motion. */
const SPEED = 600;
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The hot-programme carousel's settings. */
export const CAROUSEL_SETTINGS = {
  autoplay: { delay: 3000, disableOnInteraction: false },
  loop: true,
  speed: SPEED,
  pagination: false,
  // Screen readers hear "热门节目, 轮播" and, per slide, "1 / 3, 幻灯片" before the programme's name.
  a11y: {
    containerMessage: '热门节目',
    containerRoleDescriptionMessage: '轮播',
    itemRoleDescriptionMessage: '幻灯片',
    slideLabelMessage: '{{index}} / {{slidesLength}}',
    prevSlideMessage: '上一张',
    nextSlideMessage: '下一张',
    firstSlideMessage: '这是第一张',
    lastSlideMessage: '这是最后一张',
  },
  injectStyles: [':host { height: 100%; } .swiper { height: 100%; }'],
  // The carousel is as wide as the page, so the window's resize tells of every change of its
  // size while shown. Swiper's own ResizeObserver would also see the page hidden under each
  // page pushed over it, and shown again, and lay out every slide anew each time.
  resizeObserver: false,
};

/**
 * Why the automatic advance is held: a finger or pen on it, keyboard focus in it, a mouse
 * over it, or another page over its own.
 */
type Hold = 'touch' | 'focus' | 'hover' | 'covered';

/**
 * Starts a `swiper-container` once its slides are in place, with the carousel
 * settings: a new slide every 3 s, looping both ways, 600 ms transitions (none
 * when the system asks for reduced motion).
 *
 * The advance stops while the viewer touches the carousel, hovers it with a
 * mouse or has keyboard focus in it, and starts again when they let go. It also
 * stops while another page lies over the carousel's page: a carousel that goes on
 * turning unseen under a playing programme costs the phone work and memory for
 * nothing. Only
 * the shown slide's button is in the tab order (the slides' order in the page
 * turns with the loop); the arrow keys move to the previous and next slide.
 */
@Directive({ selector: 'swiper-container[carousel]' })
export class CarouselDirective implements OnDestroy {
  private readonly holds = new Set<Hold>();
  private readonly cleanups: (() => void)[] = [];
  private destroyed = false;

  // The template sets init="false" so that the settings below are in place first.
  constructor(private readonly host: ElementRef<SwiperContainer>) {
    const firstScreen = inject(FirstScreen);
    // The stack tells a page that it is covered or shown again with events on the page's
    // element that do not bubble; the document sees them in its capture phase.
    const onPage = (covered: boolean) => (event: Event) => {
      if (event.target instanceof Node && event.target.contains(host.nativeElement)) {
        if (!covered) this.fitIfResized();
        this.hold('covered', covered);
      }
    };
    this.listen(document, 'ionViewWillLeave', onPage(true), true);
    this.listen(document, 'ionViewDidEnter', onPage(false), true);
    let started = false;
    effect(() => {
      if (firstScreen.up() && !started) {
        started = true;
        untracked(() => void this.start());
      }
    });
  }

  private async start(): Promise<void> {
    let modules: SwiperModule[];
    try {
      modules = await loadSwiper();
    } catch (error) {
      // The first slide stays, and still opens its programme.
      log.warn('Carousel not started', error);
      return;
    }
    if (this.destroyed) {
      return;
    }
    const el = this.host.nativeElement;
    const motion = matchMedia(REDUCED_MOTION);
    Object.assign(el, CAROUSEL_SETTINGS, { modules, speed: motion.matches ? 0 : SPEED });
    el.initialize();
    const swiper = el.swiper;
    // Held before swiper was in (its page was covered at once, say).
    if (this.holds.size > 0) swiper.autoplay.stop();
    swiper.on('slideChange', () => this.updateTabOrder());
    swiper.on('loopFix', () => this.updateTabOrder());
    this.updateTabOrder();

    this.listen(motion, 'change', () => (swiper.params.speed = motion.matches ? 0 : SPEED));
    this.listen(el, 'pointerdown', (event) => {
      if ((event as PointerEvent).pointerType !== 'mouse') this.hold('touch', true);
    });
    const release = (event: Event) => {
      if ((event as PointerEvent).pointerType !== 'mouse') this.hold('touch', false);
    };
    this.listen(document, 'pointerup', release);
    this.listen(document, 'pointercancel', release);
    this.listen(el, 'pointerenter', (event) => {
      if ((event as PointerEvent).pointerType === 'mouse') this.hold('hover', true);
    });
    this.listen(el, 'pointerleave', (event) => {
      if ((event as PointerEvent).pointerType === 'mouse') this.hold('hover', false);
    });
    // Focus that a tap gives a slide's button is not held: only keyboard focus shows.
    this.listen(el, 'focusin', (event) =>
      this.hold('focus', (event.target as Element).matches(':focus-visible')),
    );
    this.listen(el, 'focusout', (event) => {
      const next = (event as FocusEvent).relatedTarget;
      if (!(next instanceof Node && el.contains(next))) this.hold('focus', false);
    });
    this.listen(el, 'keydown', (event) => this.onKey(event as KeyboardEvent));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
    this.host.nativeElement.swiper?.destroy(true, false);
  }

  /** Shown again: lays the slides out anew if the window changed size while it was hidden. */
  private fitIfResized(): void {
    const swiper = this.host.nativeElement.swiper;
    if (
      swiper?.el &&
      (swiper.el.clientWidth !== swiper.width || swiper.el.clientHeight !== swiper.height)
    ) {
      swiper.update();
    }
  }

  private hold(reason: Hold, on: boolean): void {
    const held = this.holds.size > 0;
    if (on) this.holds.add(reason);
    else this.holds.delete(reason);
    const autoplay = this.host.nativeElement.swiper?.autoplay;
    if (!autoplay || held === this.holds.size > 0) {
      return;
    }
    // stop/start rather than pause/resume: the slide shown gets its full 3 s after the hold.
    if (this.holds.size > 0) autoplay.stop();
    else autoplay.start();
  }

  private onKey(event: KeyboardEvent): void {
    const swiper = this.host.nativeElement.swiper;
    if (!swiper || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) {
      return;
    }
    event.preventDefault();
    if (event.key === 'ArrowLeft') swiper.slidePrev();
    else swiper.slideNext();
    this.activeButton()?.focus();
  }

  /** The shown slide's button is reachable with Tab; the others are not. */
  private updateTabOrder(): void {
    const active = this.activeButton();
    for (const button of Array.from(this.host.nativeElement.querySelectorAll('button'))) {
      button.tabIndex = button === active ? 0 : -1;
    }
  }

  private activeButton(): HTMLElement | null {
    const swiper = this.host.nativeElement.swiper;
    return swiper?.slides[swiper.activeIndex]?.querySelector('button') ?? null;
  }

  private listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    capture = false,
  ): void {
    target.addEventListener(type, listener, capture);
    this.cleanups.push(() => target.removeEventListener(type, listener, capture));
  }
}
