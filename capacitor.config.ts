import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'tv.lumeto.app',
  appName: 'Lumeto',
  webDir: 'www',
  server: {
    // The app's pages come from the shell's own local server at http://localhost, so that
    // the plain-HTTP content server is not blocked as mixed content. Plain HTTP to the
    // network is allowed only for the hosts of shell/hosts.json, which
    // shell/apply-android-config.mjs and shell/apply-ios-config.mjs write into each project.
    androidScheme: 'http',
    // Never a blanket permission for plain HTTP.
    cleartext: false,
    // The web view never navigates away from the app's own pages.
    allowNavigation: [],
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
