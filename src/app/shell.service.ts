import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { log } from '../data/log';

/**
 * The hybrid shell's status bar, splash screen and back button. In a plain browser there
 * is no shell, and nothing is done (the plugins are not even loaded).
 */
@Injectable({ providedIn: 'root' })
export class ShellService {
  private readonly native = Capacitor.isNativePlatform();

  /** Colours the status bar like the header bars. */
  styleStatusBar(): Promise<void> {
    return this.onPhone('Status bar not styled', async () => {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      // Dark text, like the header bars' (white on the theme colour is too faint).
      await StatusBar.setStyle({ style: Style.Light });
      // The host page names the theme colour in its theme-color meta.
      const colour = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
      if (Capacitor.getPlatform() === 'android' && colour) {
        await StatusBar.setBackgroundColor({ color: colour });
      }
    });
  }

  /** Hides the splash screen once the first screen is drawn. */
  hideSplash(): Promise<void> {
    return this.onPhone('Splash screen not hidden', async () => {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    });
  }

  /**
   * Hands every press of Android's back button to `handler`. Once a handler is
   * registered the shell no longer leaves the app or steps the web view's history itself.
   */
  onBackButton(handler: () => Promise<void>): Promise<void> {
    return this.onPhone('Back button not handled', async () => {
      const { App } = await import('@capacitor/app');
      await App.addListener('backButton', () => void handler());
    });
  }

  /**
   * Hands each link that the phone opens the app with (its App Links and universal links)
   * to `handler`: the one it was started with, then each one that comes while it runs.
   */
  onLinkOpen(handler: (url: string, how: 'at start' | 'while running') => void): Promise<void> {
    return this.onPhone('Links not handled', async () => {
      const { App } = await import('@capacitor/app');
      const launch = (await App.getLaunchUrl())?.url;
      let launchHandled = false;
      await App.addListener('appUrlOpen', ({ url }) => {
        // iOS hands the starting link to the listener as well: it is opened once.
        if (url === launch && !launchHandled) {
          launchHandled = true;
          return;
        }
        handler(url, 'while running');
      });
      if (launch) {
        handler(launch, 'at start');
      }
    });
  }

  /** Sends the app to the background, as the system back does on a home screen (Android only). */
  toBackground(): Promise<void> {
    return this.onPhone('App not sent to the background', async () => {
      if (Capacitor.getPlatform() === 'android') {
        const { App } = await import('@capacitor/app');
        await App.minimizeApp();
      }
    });
  }

  /** Runs a step of the shell on a phone only; a plugin that fails is logged, never thrown. */
  private async onPhone(failure: string, step: () => Promise<void>): Promise<void> {
    if (!this.native) {
      return;
    }
    try {
      await step();
    } catch (error) {
      log.warn(failure, error);
    }
  }
}
