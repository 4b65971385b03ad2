/**
 * The media-chrome elements the player uses, each imported by its own module so
 * that the page's chunk holds only these, with their labels in Chinese.
 */
import 'media-chrome/media-controller.js';
import 'media-chrome/media-control-bar.js';
import 'media-chrome/media-play-button.js';
import 'media-chrome/media-mute-button.js';
import 'media-chrome/media-volume-range.js';
import 'media-chrome/media-fullscreen-button.js';
import 'media-chrome/media-loading-indicator.js';
// The buttons' tooltips; media-controller waits for this element to be defined.
import 'media-chrome/media-tooltip.js';
import { ZhCn } from 'media-chrome/lang/zh-CN.js';
import { addTranslation, setLanguage } from 'media-chrome/utils/i18n.js';
import { definePlayerProgress } from './progress-range';

// The progress bar is named for what it shows, and the spinner says why the picture waits.
addTranslation('zh-CN', { ...ZhCn, seek: '播放进度', 'media loading': '正在缓冲' });
setLanguage('zh-CN');
definePlayerProgress();

// media-controller waits for every hyphenated element inside it to become a custom element.
// The overlay and the time displays are Angular components on plain elements, so that wait
// never ended and kept every left detail page alive; defined as plain custom elements, they
// end it at once.
for (const name of ['player-overlay', 'player-time']) {
  if (!customElements.get(name)) {
    customElements.define(name, class extends HTMLElement {});
  }
}
