/** The phone shell, as its native side would answer the app through Capacitor's bridge. */

/**
 * The Android shell's side of Capacitor's bridge, as its native code would answer: plugin
 * headers for the plugins the app loads, every call recorded, `pressBack()` sending the
 * back button's event to the listener the app registered, and `openLink(url)` the URL event
 * of a link that opens the running app. `launchUrl` is the link the app was started with.
 * Runs in the page (an init script): it takes nothing from outside but its argument.
 */
export function fakeAndroidShell(launchUrl?: string) {
  const calls: string[] = [];
  const listeners: Record<string, (data: unknown) => void> = {};
  const methods = (names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
  const win = window as unknown as Record<string, unknown>;
  win['androidBridge'] = { postMessage: () => undefined };
  win['Capacitor'] = {
    PluginHeaders: [
      {
        name: 'App',
        methods: [
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'callback' },
          ...methods(['minimizeApp', 'exitApp', 'getLaunchUrl']),
        ],
      },
      { name: 'StatusBar', methods: methods(['setStyle', 'setBackgroundColor']) },
      { name: 'SplashScreen', methods: methods(['hide']) },
    ],
    nativePromise: async (plugin: string, method: string) => {
      calls.push(`${plugin}.${method}`);
      if (plugin === 'App' && method === 'getLaunchUrl') {
        return launchUrl === undefined ? undefined : { url: launchUrl };
      }
      return undefined;
    },
    nativeCallback: async (
      plugin: string,
      method: string,
      options: { eventName?: string },
      callback: (data: unknown) => void,
    ) => {
      calls.push(`${plugin}.${method}(${options.eventName ?? ''})`);
      if (method === 'addListener' && options.eventName) listeners[options.eventName] = callback;
      return 'callback-1';
    },
  };
  win['shellCalls'] = calls;
  win['pressBack'] = () => listeners['backButton']?.({ canGoBack: true });
  win['openLink'] = (url: string) => listeners['appUrlOpen']?.({ url });
}
