import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { log } from '../data/log';

const THEME_COLOUR = '#4e8ef7';

/**
 * The hybrid shell's status bar and splash screen. In a plain browser there is
 * no shell, and nothing is done (the plugins are not even loaded).
 */
@Injectable({ providedIn: 'root' })
export class ShellService {
  private readonly native = Capacitor.isNativePlatform();

  /** Colours the status bar like the header bars. */
  async styleStatusBar(): Promise<void> {
    if (!this.native) {
      return;
    }
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      // Dark text, like the header bars' (white on the theme colour is too faint).
      await StatusBar.setStyle({ style: Style.Light });
      if (Capacitor.getPlatform() === 'android') {
        await StatusBar.setBackgroundColor({ color: THEME_COLOUR });
      }
    } catch (error) {
      log.warn('Status bar not styled', error);
    }
  }

  /** Hides the splash screen once the first screen is drawn. */
  async hideSplash(): Promise<void> {
    if (!this.native) {
      return;
    }
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch (error) {
      log.warn('Splash screen not hidden', error);
    }
  }
}
