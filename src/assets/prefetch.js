// Starts the app's two start-up requests (the home document and the channel list) while
// the host page is still loading, so that they travel while the app's script downloads.
// HttpService adopts each reply once, for exactly its address; nothing else reads them.
// Plain script, loaded before the bundle: the host page allows no inline script.
(function () {
  'use strict';

  // The same reading of the host page's one setting as the app's (settings.ts).
  var DEFAULT_CONTENT_SERVER = 'http://localhost:81';
  var PATHS = ['/data/index.php', '/data/cols.php'];

  function contentServer() {
    var meta = document.querySelector('meta[name="content-server"]');
    var text = meta && meta.getAttribute('content');
    if (text) {
      try {
        var url = new URL(text.trim());
        if (url.protocol === 'http:' || url.protocol === 'https:') {
          return url.href.replace(/\/+$/, '');
        }
      } catch (e) {
        // Not an address: the app falls back to its default too.
      }
    }
    return DEFAULT_CONTENT_SERVER;
  }

  if (typeof fetch !== 'function' || typeof URL !== 'function') return;

  var base = contentServer();
  var replies = {};
  PATHS.forEach(function (path) {
    var url = base + path;
    // No headers of our own, so the request stays a simple cross-origin GET.
    var reply = fetch(url, { mode: 'cors', credentials: 'omit' }).then(function (response) {
      return response.text().then(function (body) {
        return { status: response.status, statusText: response.statusText, body: body };
      });
    });
    // The app takes the failure when it adopts the reply; until then it is not unhandled.
    reply.catch(function () {});
    replies[url] = reply;
  });
  window.lumetoStartupPrefetch = replies;
})();
