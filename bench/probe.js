// The benchmark's in-page probe. Installed as an init script, it runs before any script of
// the page, so it keeps the browser's own timers, promises and listeners: zone.js patches
// these later, and a probe that used the patched ones would set off the app's change
// detection and slow the very thing it measures. The harness reaches it only through
// `window.__bench` with string expressions, and it never touches the page's own state.
//
// The harness wraps this file as `(<this function>)(config)`.
(function installBenchProbe(config) {
  'use strict';
  if (window.__bench) return;

  var raf = window.requestAnimationFrame.bind(window);
  var setTimer = window.setTimeout.bind(window);
  var NativePromise = window.Promise;
  var listen = EventTarget.prototype.addEventListener;
  var now = function () {
    return performance.now();
  };

  try {
    performance.setResourceTimingBufferSize(5000);
  } catch (e) {
    /* older engines: the default buffer is enough for one run */
  }

  var state = {
    longTasks: [],
    lcp: [],
    fcp: null,
    touches: [],
    frames: null,
    home: null,
    video: null,
  };

  function observe(type, onEntry) {
    try {
      new PerformanceObserver(function (list) {
        list.getEntries().forEach(onEntry);
      }).observe({ type: type, buffered: true });
    } catch (e) {
      /* entry type not supported: the figure stays empty */
    }
  }
  observe('longtask', function (e) {
    state.longTasks.push({ start: e.startTime, duration: e.duration });
  });
  observe('largest-contentful-paint', function (e) {
    state.lcp.push({
      time: e.startTime,
      size: e.size,
      url: e.url || '',
      tag: e.element ? e.element.tagName.toLowerCase() : '',
    });
  });
  observe('paint', function (e) {
    if (e.name === 'first-contentful-paint') state.fcp = e.startTime;
  });

  listen.call(
    window,
    'touchstart',
    function (e) {
      var t = e.touches && e.touches[0];
      state.touches.push({ t: e.timeStamp, x: t ? t.clientX : null, y: t ? t.clientY : null });
    },
    { capture: true, passive: true },
  );

  // Pending checks run when the page changes (a node added or removed, a picture or a
  // video loaded) and otherwise every POLL_MS: a check each frame would itself cost the
  // page a few per cent of its main thread at 4x slowdown.
  var POLL_MS = 100;
  var checks = [];
  var timer = null;
  var clearTimer = window.clearTimeout.bind(window);
  function run() {
    var t = now();
    checks = checks.filter(function (c) {
      var value;
      try {
        value = c.test(t);
      } catch (e) {
        value = undefined;
      }
      if (value) {
        c.resolve(value);
        return false;
      }
      if (t - c.since > c.limit) {
        c.resolve({ timeout: true, after: Math.round(t - c.since) });
        return false;
      }
      return true;
    });
    if (timer !== null) clearTimer(timer);
    timer = checks.length ? setTimer(run, POLL_MS) : null;
  }
  function poke() {
    if (checks.length) run();
  }
  new MutationObserver(poke).observe(document, { childList: true, subtree: true });
  ['load', 'loadeddata', 'playing'].forEach(function (type) {
    listen.call(document, type, poke, { capture: true, passive: true });
  });
  /** Resolves with the first truthy value of `test`, or with a timeout after `limit` ms. */
  function until(test, limit) {
    return new NativePromise(function (resolve) {
      checks.push({ test: test, limit: limit, since: now(), resolve: resolve });
      run();
    });
  }
  function nextFrame() {
    return new NativePromise(function (resolve) {
      raf(function () {
        resolve(now());
      });
    });
  }

  function visible(el) {
    return typeof el.checkVisibility === 'function'
      ? el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      : el.getClientRects().length > 0;
  }
  function boxOf(el) {
    var r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? r : null;
  }
  function inViewport(r) {
    return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  }
  function absolute(url) {
    try {
      return new URL(url, location.href).href;
    } catch (e) {
      return url;
    }
  }
  function imagesOf(url) {
    var href = absolute(url);
    return Array.prototype.filter.call(document.images, function (img) {
      return (img.currentSrc || img.src) === href;
    });
  }
  /** The pictures of `document` that show one of `hrefs`, by address, in one pass. */
  function imagesByAddress(hrefs) {
    var found = new Map();
    var images = document.images;
    for (var i = 0; i < images.length; i++) {
      var src = images[i].currentSrc || images[i].src;
      if (!hrefs.has(src)) continue;
      var list = found.get(src);
      if (list) list.push(images[i]);
      else found.set(src, [images[i]]);
    }
    return found;
  }
  function loaded(img) {
    return img.complete && img.naturalWidth > 0 && boxOf(img) && visible(img);
  }
  function decodeAll(imgs) {
    return NativePromise.all(
      imgs.map(function (img) {
        return img.decode().catch(function () {});
      }),
    );
  }

  /**
   * Home ready: the first carousel picture has been on screen, loaded (the carousel may
   * move on afterwards), every featured picture (programme pictures and channel icons) is
   * loaded and laid out, all are decoded, and one frame has been drawn after that.
   */
  function homeReady() {
    if (state.home) return state.home;
    var wanted = config.home || { carousel: null, featured: [] };
    var carouselHref = wanted.carousel ? absolute(wanted.carousel) : null;
    var featuredHrefs = wanted.featured.map(absolute);
    var all = new Set(featuredHrefs.concat(carouselHref ? [carouselHref] : []));
    var marks = { carouselAt: null, featuredAt: null };
    var carouselImg = null;
    // A picture once found loaded is kept while it stays in the page.
    var done = new Map();
    state.home = until(function (t) {
      var byAddress = null;
      var lookup = function (href) {
        var kept = done.get(href);
        if (kept && kept.isConnected) return kept;
        byAddress = byAddress || imagesByAddress(all);
        return null;
      };
      if (carouselHref && !carouselImg) {
        lookup(carouselHref);
        (byAddress ? byAddress.get(carouselHref) || [] : []).some(function (img) {
          var r = loaded(img) && boxOf(img);
          if (r && inViewport(r)) carouselImg = img;
          return !!carouselImg;
        });
        if (carouselImg) marks.carouselAt = t;
      }
      var missing = 0;
      featuredHrefs.forEach(function (href) {
        if (lookup(href)) return;
        var img = (byAddress.get(href) || []).filter(loaded)[0];
        if (img) done.set(href, img);
        else missing++;
      });
      if (!missing && marks.featuredAt === null) marks.featuredAt = t;
      if (!carouselImg || missing) return null;
      var imgs = [carouselImg];
      done.forEach(function (img) {
        imgs.push(img);
      });
      return imgs;
    }, config.limitMs).then(function (imgs) {
      if (imgs.timeout) return { timeout: true, marks: marks, missing: missingPictures() };
      return decodeAll(imgs)
        .then(nextFrame)
        .then(function (t) {
          return { ready: t, carouselAt: marks.carouselAt, featuredAt: marks.featuredAt };
        });
    });
    return state.home;
  }
  function missingPictures() {
    var wanted = config.home || { carousel: null, featured: [] };
    return [wanted.carousel].concat(wanted.featured).filter(function (url) {
      return url && !imagesOf(url).some(loaded);
    });
  }

  /** The centre of the first laid-out picture with this address, for a tap. */
  function pointOfImage(url) {
    var imgs = imagesOf(url);
    for (var i = 0; i < imgs.length; i++) {
      var r = boxOf(imgs[i]);
      if (r && inViewport(r) && visible(imgs[i])) {
        return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
      }
    }
    return null;
  }

  /** Watches `#singleVideo`: when it appears, when playback starts, when a frame is shown. */
  function watchVideo() {
    var v = { element: null, appearedAt: null, playAt: null, firstFrame: null };
    state.video = v;
    function attach(el) {
      v.element = el;
      listen.call(el, 'play', function () {
        if (v.playAt === null) v.playAt = now();
      });
      if (typeof el.requestVideoFrameCallback !== 'function') return;
      var onFrame = function (t, meta) {
        if (v.element !== el) return;
        if (v.playAt === null && el.paused) {
          el.requestVideoFrameCallback(onFrame);
          return;
        }
        if (!v.firstFrame) {
          v.firstFrame = {
            t: meta && meta.presentationTime ? meta.presentationTime : t,
            mediaTime: meta ? meta.mediaTime : null,
            width: meta ? meta.width : null,
          };
        }
      };
      el.requestVideoFrameCallback(onFrame);
    }
    until(function () {
      var el = document.getElementById('singleVideo');
      if (el && el !== v.element) {
        if (v.appearedAt === null) v.appearedAt = now();
        attach(el);
      }
      return v.firstFrame;
    }, config.limitMs);
    return true;
  }
  function sourceOf(video) {
    var source = video.querySelector('source');
    return (source && source.getAttribute('src')) || video.getAttribute('src') || '';
  }
  /**
   * Resolves with the centre of the element that `find` gives, once it is on screen, the
   * element at that point is `within` it (or, with `scope`, inside that page), and its box
   * has not moved for 100 ms (the page's entrance animation is over).
   */
  function steadyPoint(find, within, scope) {
    var last = null;
    var steadySince = 0;
    return until(function () {
      var el = find();
      if (!el) return null;
      var r = boxOf(el);
      if (!r || !inViewport(r) || !visible(el)) return null;
      var x = Math.round(r.left + r.width / 2);
      var y = Math.round(r.top + Math.min(r.height, innerHeight - r.top) / 2);
      var hit = document.elementFromPoint(x, y);
      if (!hit || !(scope ? hit.closest(scope) : within(hit, el))) return null;
      var key = r.left + ',' + r.top + ',' + r.width + ',' + r.height;
      if (key !== last) {
        last = key;
        steadySince = now();
        return null;
      }
      return now() - steadySince >= 100 ? { x: x, y: y, at: now() } : null;
    }, config.limitMs);
  }
  /**
   * The play overlay is there: the media element has its source, sits on screen inside
   * the page `scope`, the element at its centre belongs to that page, and it has not moved
   * for 100 ms. Gives the point to tap.
   */
  function playReady(scope) {
    return steadyPoint(
      function () {
        var el = document.getElementById('singleVideo');
        return el && sourceOf(el) ? el : null;
      },
      null,
      scope,
    );
  }
  /** Every element under `root` that matches `selector`, open shadow trees included. */
  function deepQuery(root, selector, into) {
    var out = into || [];
    root.querySelectorAll(selector).forEach(function (el) {
      out.push(el);
    });
    root.querySelectorAll('*').forEach(function (el) {
      if (el.shadowRoot) deepQuery(el.shadowRoot, selector, out);
    });
    return out;
  }
  /** Whether `outer` is `inner` or holds it, across shadow roots. */
  function holds(outer, inner) {
    for (var n = inner; n; n = n.parentNode || n.host) if (n === outer) return true;
    return false;
  }
  /**
   * The button labelled `label` (its `aria-label`, also inside a component's shadow tree)
   * in the page `scope` is on screen, takes a tap at its centre and has not moved for
   * 100 ms. Gives the point to tap: the harness taps it without a query engine of its own
   * in the page, whose compiled code would count in the page's heap.
   */
  function buttonReady(scope, label) {
    return steadyPoint(
      function () {
        var pages = document.querySelectorAll(scope);
        for (var p = 0; p < pages.length; p++) {
          var els = deepQuery(pages[p], '[aria-label]');
          for (var i = 0; i < els.length; i++) {
            if (els[i].getAttribute('aria-label') === label && boxOf(els[i])) return els[i];
          }
        }
        return null;
      },
      function (hit, el) {
        // The point may find the button's host, or a part inside the button.
        return holds(hit, el) || holds(el, hit);
      },
    );
  }
  /** Whether playback started within `ms` (a tap that was lost leaves the media paused). */
  function played(ms) {
    return until(function () {
      var v = state.video;
      return v && v.element && (v.playAt !== null || !v.element.paused) ? { at: now() } : null;
    }, ms).then(function (r) {
      return !r.timeout;
    });
  }
  function firstFrame() {
    return until(function () {
      return state.video && state.video.firstFrame;
    }, config.limitMs).then(function (r) {
      if (r.timeout) r.video = videoState();
      return r;
    });
  }
  /** What the media element is doing, for a failure message. */
  function videoState() {
    var el = document.getElementById('singleVideo');
    if (!el) return 'no #singleVideo';
    return (
      'paused=' +
      el.paused +
      ' readyState=' +
      el.readyState +
      ' networkState=' +
      el.networkState +
      ' currentTime=' +
      el.currentTime.toFixed(2) +
      ' error=' +
      (el.error ? el.error.code : 'none') +
      ' src=' +
      (el.currentSrc || sourceOf(el) || 'none') +
      ' watched=' +
      !!(state.video && state.video.element === el) +
      ' playAt=' +
      (state.video ? state.video.playAt : 'n/a')
    );
  }

  /**
   * The rows of a programme list, found by the label that every row carries ("查看详情"):
   * how many are drawn, whether the last one is on screen, and where the first one is
   * (its moving up tells that the list scrolls).
   */
  /** The element that scrolls `el`, through shadow roots and slots; the page's own at last. */
  function scrollerOf(el) {
    var node = el;
    while (node) {
      if (node.nodeType === 1 && node !== document.documentElement && node !== document.body) {
        var overflow = getComputedStyle(node).overflowY;
        if (
          (overflow === 'auto' || overflow === 'scroll') &&
          node.scrollHeight > node.clientHeight + 1
        ) {
          return node;
        }
      }
      node = node.assignedSlot || node.parentNode || node.host || null;
    }
    return document.scrollingElement || document.documentElement;
  }
  function rows(label) {
    // XPath runs in the engine, so a look at a long list stays cheap and does not itself
    // become one of the long tasks it is there to count.
    var match = "//text()[normalize-space(.)='" + label.replace(/'/g, '') + "']";
    var count = document.evaluate(
      'count(' + match + ')',
      document,
      null,
      XPathResult.NUMBER_TYPE,
      null,
    ).numberValue;
    var none = {
      count: 0,
      firstOnScreen: false,
      lastOnScreen: false,
      firstTop: null,
      reached: 0,
      atEnd: false,
    };
    if (!count) return none;
    var pick = function (which) {
      var node = document.evaluate(
        '(' + match + ')[' + which + ']',
        document,
        null,
        XPathResult.FIRST_ORDERED_NODE_TYPE,
        null,
      ).singleNodeValue;
      var el = node && node.parentElement;
      return el && visible(el) ? el : null;
    };
    var firstEl = pick('1');
    var lastEl = pick('last()');
    if (!firstEl || !lastEl) return none;
    var first = firstEl.getBoundingClientRect();
    var last = lastEl.getBoundingClientRect();
    // Rows drawn may be only those near the screen (a virtual list), so how far the list
    // has been seen is read from its scroll position, in rows.
    var secondEl = count > 1 ? pick('2') : null;
    var pitch = secondEl ? secondEl.getBoundingClientRect().top - first.top : 0;
    var scroller = scrollerOf(lastEl);
    var page = scroller === document.scrollingElement || scroller === document.documentElement;
    var origin = page ? 0 : scroller.getBoundingClientRect().top;
    return {
      count: count,
      firstOnScreen: first.width > 0 && inViewport(first),
      lastOnScreen: last.width > 0 && inViewport(last),
      firstTop: Math.round(first.top),
      // Where the first drawn row sits in the scrolled content, how far down the content
      // has been seen, and the distance from one row to the next.
      firstContentTop: Math.round(first.top - origin + scroller.scrollTop),
      seen: Math.round(scroller.scrollTop + scroller.clientHeight),
      pitch: Math.round(pitch),
      atEnd:
        scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 &&
        last.width > 0 &&
        inViewport(last),
    };
  }
  function rowsShown(label, limit) {
    return until(function () {
      return rows(label).firstOnScreen;
    }, limit || config.limitMs).then(function (r) {
      if (r.timeout) return r;
      return nextFrame().then(function (t) {
        return { at: t };
      });
    });
  }
  /** An element of `selector` is laid out and visible (or, with `gone`, none is left). */
  function shown(selector, limit) {
    return until(function () {
      var els = document.querySelectorAll(selector);
      for (var i = 0; i < els.length; i++) if (boxOf(els[i]) && visible(els[i])) return true;
      return null;
    }, limit || config.limitMs);
  }
  function gone(selector, limit) {
    return until(function () {
      return document.querySelector(selector) ? null : true;
    }, limit || config.limitMs).then(function (r) {
      return r.timeout ? r : nextFrame().then(nextFrame);
    });
  }

  // The last scroll of any element (scroll events do not bubble, but they pass the
  // document's capture phase).
  var lastScrollAt = null;
  listen.call(
    document,
    'scroll',
    function (e) {
      lastScrollAt = e.timeStamp;
    },
    { capture: true, passive: true },
  );
  /** Resolves once nothing has scrolled for `quietMs`: the time of the last scroll. */
  function rest(quietMs, limit) {
    var since = now();
    return until(function (t) {
      var last = lastScrollAt === null ? since : Math.max(lastScrollAt, since);
      return t - last >= quietMs ? { at: last } : null;
    }, limit || config.limitMs);
  }
  /**
   * Resolves once every list picture (by address, `config.listCovers`) that is on screen is
   * loaded and decoded, and they fill the screen's rows (`pitch` px apart): the time of the
   * frame after that.
   */
  function picturesShown(pitch, limit) {
    var hrefs = new Set((config.listCovers || []).map(absolute));
    var want = Math.max(1, Math.floor((innerHeight - 56) / (pitch || 137)));
    return until(function () {
      var onScreen = [];
      var images = document.images;
      for (var i = 0; i < images.length; i++) {
        var img = images[i];
        if (!hrefs.has(img.currentSrc || img.src)) continue;
        var r = boxOf(img);
        if (!r || !inViewport(r) || !visible(img)) continue;
        if (!(img.complete && img.naturalWidth > 0)) return null;
        onScreen.push(img);
      }
      return onScreen.length >= want ? onScreen : null;
    }, limit || config.limitMs).then(function (imgs) {
      if (imgs.timeout) return imgs;
      return decodeAll(imgs)
        .then(nextFrame)
        .then(function (t) {
          return { at: t, count: imgs.length };
        });
    });
  }
  /** An element of `selector` that shows `text` is on screen: the time of the frame after. */
  function answer(selector, text, limit) {
    return until(function () {
      var els = document.querySelectorAll(selector);
      for (var i = 0; i < els.length; i++) {
        var r = boxOf(els[i]);
        if (r && inViewport(r) && visible(els[i]) && els[i].textContent.indexOf(text) >= 0)
          return true;
      }
      return null;
    }, limit || config.limitMs).then(function (r) {
      if (r.timeout) return r;
      return nextFrame().then(function (t) {
        return { at: t };
      });
    });
  }

  function startFrames() {
    var frames = [];
    state.frames = frames;
    var tick = function (t) {
      if (state.frames !== frames) return;
      frames.push(t);
      raf(tick);
    };
    raf(tick);
    return now();
  }
  function stopFrames() {
    var frames = state.frames || [];
    state.frames = null;
    return frames;
  }

  function resourceEnd(part, after) {
    var found = performance.getEntriesByType('resource').filter(function (e) {
      return e.name.indexOf(part) >= 0 && e.startTime >= (after || 0);
    });
    return found.length ? found[0].responseEnd : null;
  }
  function countResources(part) {
    return performance.getEntriesByType('resource').filter(function (e) {
      return e.name.indexOf(part) >= 0;
    }).length;
  }
  /** Resolves once more than `seen` requests for `part` have been answered. */
  function answered(part, seen, limit) {
    return until(function () {
      return countResources(part) > seen ? { at: now() } : null;
    }, limit || config.limitMs);
  }
  function navigationEnd() {
    var nav = performance.getEntriesByType('navigation')[0];
    return nav ? nav.responseEnd : null;
  }

  function snapshot() {
    return {
      now: now(),
      timeOrigin: performance.timeOrigin,
      fcp: state.fcp,
      lcp: state.lcp.slice(),
      longTasks: state.longTasks.slice(),
      touches: state.touches.slice(),
      video: state.video
        ? {
            appearedAt: state.video.appearedAt,
            playAt: state.video.playAt,
            firstFrame: state.video.firstFrame,
          }
        : null,
    };
  }

  // The floor's player page starts playing as it loads: watch from the first frame on.
  if (config.watchVideoOn && location.pathname.indexOf(config.watchVideoOn) >= 0) watchVideo();

  Object.defineProperty(window, '__bench', {
    enumerable: false,
    value: Object.freeze({
      homeReady: homeReady,
      missingPictures: missingPictures,
      pointOfImage: pointOfImage,
      buttonReady: buttonReady,
      watchVideo: watchVideo,
      playReady: playReady,
      played: played,
      firstFrame: firstFrame,
      rows: rows,
      rowsShown: rowsShown,
      shown: shown,
      gone: gone,
      rest: rest,
      picturesShown: picturesShown,
      answer: answer,
      startFrames: startFrames,
      stopFrames: stopFrames,
      resourceEnd: resourceEnd,
      countResources: countResources,
      answered: answered,
      navigationEnd: navigationEnd,
      snapshot: snapshot,
      wait: function (ms) {
        return new NativePromise(function (resolve) {
          setTimer(resolve, ms);
        });
      },
    }),
  });
});
