// Floor of the home page: both start-up documents are requested while the page loads;
// the first carousel picture and every featured block are drawn as soon as their
// documents are in. A tap on a programme opens a plain detail view (used by the memory
// figure); its back button removes it again.
'use strict';

(function () {
  var meta = document.querySelector('meta[name="content-server"]');
  var base = ((meta && meta.getAttribute('content')) || 'http://localhost:81').replace(/\/+$/, '');
  var get = function (path) {
    // The same mode and credentials as the host page's preload hints, whose replies it takes.
    return fetch(base + path, { mode: 'cors', credentials: 'same-origin' }).then(function (res) {
      // fetch() also resolves for a 404 or 500; throwing here rejects the promise, so nothing is
      // drawn from an error reply.
      if (!res.ok) throw new Error(path + ': status ' + res.status);
      return res.json();
    });
  };
  var home = get('/data/index.php');
  var cols = get('/data/cols.php');
  // The event does not come again once it has fired, so a document already past 'loading' resolves
  // at once instead of waiting for it.
  var ready = new Promise(function (resolve) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', resolve);
    else resolve();
  });

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (name) {
      // setAttribute would write undefined as the word "undefined", so a missing picture address
      // leaves the attribute out. An empty string is still written, which keeps alt="".
      if (attrs[name] !== undefined && attrs[name] !== null) node.setAttribute(name, attrs[name]);
    });
    (children || []).forEach(function (child) {
      // append() turns a string into a text node, so names and titles from the documents are shown
      // as text and not parsed as markup.
      node.append(child);
    });
    return node;
  }

  function drawCarousel(doc) {
    var box = document.getElementById('carousel');
    var first = (doc.sliders || [])[0];
    box.replaceChildren();
    if (first) box.append(el('img', { src: first.hot_cover, alt: first.name || '' }));
  }

  function drawBlocks(doc) {
    var blocks = document.getElementById('blocks');
    (doc.choices || []).forEach(function (choice) {
      var grid = el(
        'div',
        { class: 'grid' },
        (choice.conts || []).map(function (video) {
          var cell = el('button', { type: 'button', class: 'cell', 'data-id': video.id }, [
            el('span', { class: 'picture' }, [el('img', { src: video.cover2, alt: '' })]),
            el('span', { class: 'line' }, [video.name || '']),
            el('span', { class: 'line small' }, [video.title || '']),
          ]);
          cell.addEventListener('click', function () {
            openDetail(video.id);
          });
          return cell;
        }),
      );
      // data-channel is the link to drawHeaders, which runs later and finds the block's channel by
      // this id.
      var block = el('section', { class: 'block', 'data-channel': choice.id }, [grid]);
      blocks.append(block);
    });
  }

  function drawHeaders(list) {
    document.querySelectorAll('.block').forEach(function (block) {
      // The attribute comes back as a string, so both ids are compared as numbers: "3" in the
      // markup matches 3 or "3" in the list. A block with no match stays without a header.
      var id = Number(block.getAttribute('data-channel'));
      var col = list.filter(function (c) {
        return Number(c.id) === id;
      })[0];
      if (!col) return;
      block.prepend(
        el('div', { class: 'block-header' }, [
          el('img', { src: col.col_icon, alt: '' }),
          el('span', { class: 'name' }, [col.title || '']),
          el('span', { class: 'more' }, [' 更多 ']),
        ]),
      );
    });
  }

  var drawn = Promise.all([home, ready]).then(function (r) {
    drawCarousel(r[0]);
    drawBlocks(r[0]);
  });
  // Headers are put into blocks that must already exist, so this waits for the drawing even when
  // the channel list arrives first. The blocks themselves do not wait for the list.
  Promise.all([cols, drawn]).then(function (r) {
    drawHeaders(r[0]);
  });

  function openDetail(id) {
    // Keeps at most one detail view in the page, as closeDetail finds it by its id.
    closeDetail();
    var player = el('div', { class: 'player' });
    var intro = el('p', { class: 'intro' });
    var title = el('span', { class: 'title' });
    var back = el('button', { type: 'button', 'aria-label': '返回' }, ['←']);
    back.addEventListener('click', closeDetail);
    var view = el('div', { id: 'detail' }, [
      el('header', { class: 'bar' }, [back, title]),
      player,
      el('h3', { class: 'intro' }, ['简介:']),
      intro,
    ]);
    // The view is shown before its document is requested, so the tap is answered at once; title,
    // introduction and video are filled in later.
    document.body.append(view);
    get('/data/detail.php?id=' + encodeURIComponent(id)).then(function (video) {
      // The view may have been closed, or replaced by another programme's, while the request ran;
      // its late reply is then dropped and no video is created.
      if (!view.isConnected) return;
      title.textContent = video.name || '';
      intro.textContent = video.intro || '';
      var media = el('video', { id: 'singleVideo', preload: 'auto', poster: video.cover1 });
      media.append(el('source', { type: 'video/mp4', src: (video.playUrls || {}).sim55 || '' }));
      player.append(media);
    });
  }

  function closeDetail() {
    var view = document.getElementById('detail');
    if (view) view.remove();
  }
})();
