import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'tv.lumeto.app',
  appName: 'Lumeto',
  webDir: 'www',
  server: {
    // The content server and media host speak plain HTTP; the Android shell
    // allows it only for the hosts named in its network security configuration.
    androidScheme: 'http',
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
