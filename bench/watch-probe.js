// The watch figure's in-page probe, installed beside bench/probe.js as an init script. It
// follows the page's first media element from its first frame: when playback waits for
// data, which picture height each frame has, and a seek until its frame is shown. Like the
// main probe it keeps the browser's own timers and listeners and only reads the page.
//
// The harness wraps this file as `(<this function>)()`.
(function installWatchProbe() {
  'use strict';
  if (window.__watch) return;

  var setTimer = window.setTimeout.bind(window);
  var listen = EventTarget.prototype.addEventListener;
  var NativePromise = window.Promise;
  var now = function () {
    return performance.now();
  };

  var s = {
    video: null,
    firstFrame: null,
    /** Waits for data after the first frame, outside seeks: { start, end }. */
    stalls: [],
    waitingSince: null,
    seeking: false,
    /** The picture's height from each frame on where it changed: { t, h }. */
    heights: [],
  };

  function hook(video) {
    s.video = video;
    listen.call(video, 'waiting', function () {
      if (s.firstFrame !== null && !s.seeking && s.waitingSince === null) s.waitingSince = now();
    });
    var resumed = function () {
      if (s.waitingSince !== null) {
        s.stalls.push({ start: s.waitingSince, end: now() });
        s.waitingSince = null;
      }
    };
    listen.call(video, 'playing', resumed);
    listen.call(video, 'pause', resumed);
    listen.call(video, 'seeking', function () {
      s.seeking = true;
      resumed();
    });
    listen.call(video, 'seeked', function () {
      s.seeking = false;
    });
    var onFrame = function (t, meta) {
      if (s.video !== video) return;
      var at = meta && meta.presentationTime ? meta.presentationTime : t;
      if (s.firstFrame === null && !video.paused) s.firstFrame = at;
      if (s.firstFrame !== null) {
        var h = (meta && meta.height) || video.videoHeight;
        var last = s.heights[s.heights.length - 1];
        if (!last || last.h !== h) s.heights.push({ t: at, h: h });
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }

  (function find() {
    var video = document.querySelector('video');
    if (video && video !== s.video) hook(video);
    setTimer(find, 100);
  })();

  function ahead(video) {
    var b = video.buffered;
    for (var i = 0; i < b.length; i++) {
      if (b.start(i) <= video.currentTime + 0.1 && b.end(i) >= video.currentTime) {
        return b.end(i) - video.currentTime;
      }
    }
    return 0;
  }

  window.__watch = {
    snapshot: function () {
      var v = s.video;
      return {
        now: now(),
        firstFrame: s.firstFrame,
        stalls: s.stalls.slice(),
        waitingSince: s.waitingSince,
        heights: s.heights.slice(),
        currentTime: v ? v.currentTime : null,
        duration: v ? v.duration : null,
        ahead: v ? ahead(v) : null,
        src: v ? v.currentSrc : null,
      };
    },
    /** Seeks to `fraction` of the programme; resolves with the ms until a frame from there is shown. */
    seek: function (fraction, limitMs) {
      var v = s.video;
      return new NativePromise(function (resolve) {
        if (!v || !(v.duration > 0)) return resolve({ error: 'no media to seek' });
        var target = v.duration * fraction;
        var t0 = now();
        var done = false;
        var onFrame = function (t, meta) {
          if (done) return;
          var mediaTime = meta ? meta.mediaTime : v.currentTime;
          if (!v.seeking && Math.abs(mediaTime - target) < 5) {
            done = true;
            resolve({ ms: (meta && meta.presentationTime ? meta.presentationTime : t) - t0 });
          } else {
            v.requestVideoFrameCallback(onFrame);
          }
        };
        v.requestVideoFrameCallback(onFrame);
        v.currentTime = target;
        setTimer(function () {
          if (!done) {
            done = true;
            resolve({ timeout: true });
          }
        }, limitMs);
      });
    },
  };
})();
