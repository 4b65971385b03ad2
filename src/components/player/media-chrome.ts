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
import 'media-chrome/lang/zh-CN.js';
import { setLanguage } from 'media-chrome/utils/i18n.js';

setLanguage('zh-CN');
