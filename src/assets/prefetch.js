// Starts the app's two start-up requests (the home document and the channel list) while
// the host page is still loading, so that they travel while the app's script downloads.
// HttpService adopts each reply once, for exactly its address; nothing else reads them.
// As soon as the replies are in, the first screen's pictures (the first carousel slide, the
// first featured block's pictures and its channel icon) are asked for with preload hints,
// so that they travel while the app starts; the app's pictures then come from the cache.
// Plain script, loaded before the bundle: the host page allows no inline script.
(function () {
  'use strict';

  // The same reading of the host page's one setting as the app's (settings.ts).
  var DEFAULT_CONTENT_SERVER = 'http://localhost:81';
  var HOME = '/data/index.php';
  var COLS = '/data/cols.php';
  var PATHS = [HOME, COLS];
  // The first block's pictures that a phone's first screen can show.
  var FIRST_BLOCK_PICTURES = 12;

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
    // No headers of our own, so the request stays a simple cross-origin GET. The app host
    // may have started it already with a preload hint (crossorigin="anonymous"); the same
    // mode and credentials let this request take that reply instead of asking again.
    var reply = fetch(url, { mode: 'cors', credentials: 'same-origin' }).then(function (response) {
      return response.text().then(function (body) {
        return { status: response.status, statusText: response.statusText, body: body };
      });
    });
    // The app takes the failure when it adopts the reply; until then it is not unhandled.
    reply.catch(function () {});
    replies[url] = reply;
  });
  window.lumetoStartupPrefetch = replies;

  var home = replies[base + HOME].then(documentOf, noDocument);
  var cols = replies[base + COLS].then(documentOf, noDocument);
  home.then(function (doc) {
    var sliders = listOf(doc && doc.sliders);
    if (sliders.length) preloadPicture(sliders[0] && sliders[0].hot_cover, 'high');
    var choice = listOf(doc && doc.choices)[0];
    listOf(choice && choice.conts)
      .slice(0, FIRST_BLOCK_PICTURES)
      .forEach(function (video) {
        preloadPicture(video && video.cover2, 'high');
      });
  });
  Promise.all([home, cols]).then(function (docs) {
    var choice = listOf(docs[0] && docs[0].choices)[0];
    if (!choice) return;
    var column = listOf(docs[1]).filter(function (col) {
      return col && sameId(col.id, choice.id);
    })[0];
    preloadPicture(column && column.col_icon, 'high');
  });

  function documentOf(reply) {
    if (reply.status < 200 || reply.status >= 300) return null;
    try {
      return JSON.parse(reply.body);
    } catch (e) {
      return null;
    }
  }

  function noDocument() {
    return null;
  }

  function listOf(value) {
    return Array.isArray(value) ? value : [];
  }

  // The same ids match as in the app (records.ts): by number when either is a number.
  function sameId(a, b) {
    if (typeof a === 'number' || typeof b === 'number') {
      var x = toNumber(a);
      return x === toNumber(b) && x === x;
    }
    return typeof a === 'string' && a === b;
  }

  function toNumber(value) {
    if (typeof value === 'number') return value;
    return typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  }

  var hinted = {};
  // Only absolute http(s) addresses, as the app's pictures take them (media-url.ts), so that
  // the hint and the picture name the same address.
  function preloadPicture(value, priority) {
    if (typeof value !== 'string') return;
    var text = value.trim();
    if (!/^https?:\/\//i.test(text)) return;
    var href;
    try {
      var url = new URL(text);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
      href = url.href;
    } catch (e) {
      return;
    }
    if (hinted[href]) return;
    hinted[href] = true;
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = href;
    if (priority) link.setAttribute('fetchpriority', priority);
    document.head.appendChild(link);
  }
})();
