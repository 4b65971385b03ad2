import { AfterViewInit, Directive, ElementRef, OnDestroy } from '@angular/core';
import { register } from 'swiper/element';
import { Autoplay } from 'swiper/modules';
import type { SwiperContainer } from 'swiper/element';

register();

/** The hot-programme carousel's settings. */
export const CAROUSEL_SETTINGS = {
  modules: [Autoplay],
  autoplay: { delay: 3000, disableOnInteraction: false },
  loop: true,
  speed: 600,
  pagination: false,
  injectStyles: [':host { height: 100%; } .swiper { height: 100%; }'],
};

/**
 * Starts a `swiper-container` once its slides are in place, with the carousel
 * settings: a new slide every 3 s, looping both ways, 600 ms transitions.
 */
@Directive({ selector: 'swiper-container[carousel]' })
export class CarouselDirective implements AfterViewInit, OnDestroy {
  // The template sets init="false" so that the settings below are in place first.
  constructor(private readonly host: ElementRef<SwiperContainer>) {}

  ngAfterViewInit(): void {
    const el = this.host.nativeElement;
    Object.assign(el, CAROUSEL_SETTINGS);
    el.initialize();
  }

  ngOnDestroy(): void {
    this.host.nativeElement.swiper?.destroy(true, false);
  }
}
