import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

const THEME_COLOUR = '#4e8ef7';

/**
 * The hybrid shell's status bar, splash screen and back button. In a plain browser there is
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
      console.warn('Status bar not styled', error);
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
      console.warn('Splash screen not hidden', error);
    }
  }

  /**
   * Hands every press of Android's back button to `handler`. Once a handler is
   * registered the shell no longer leaves the app or steps the web view's history itself.
   */
  async onBackButton(handler: () => Promise<void>): Promise<void> {
    if (!this.native) {
      return;
    }
    try {
      const { App } = await import('@capacitor/app');
      await App.addListener('backButton', () => void handler());
    } catch (error) {
      console.warn('Back button not handled', error);
    }
  }

  /** Sends the app to the background, as the system back does on a home screen (Android only). */
  async toBackground(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') {
      return;
    }
    try {
      const { App } = await import('@capacitor/app');
      await App.minimizeApp();
    } catch (error) {
      console.warn('App not sent to the background', error);
    }
  }
}
