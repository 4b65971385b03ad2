// Floor of the channel list: a menu entry; a tap fetches the channel's programme list and
// draws every row at once (thumbnail, name, year/region, type, "查看详情").
// The query names the entry and the content server (only index.html has its address
// written in by the host): ?id=<channel id>&title=<channel title>&base=<content server>.
'use strict';

(function () {
  var query = new URLSearchParams(location.search);
  var base = (query.get('base') || 'http://localhost:81').replace(/\/+$/, '');
  var id = query.get('id') || '1';

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (name) {
      if (attrs[name] !== undefined && attrs[name] !== null) node.setAttribute(name, attrs[name]);
    });
    (children || []).forEach(function (child) {
      node.append(child);
    });
    return node;
  }

  var entry = el('button', { type: 'button', class: 'cell' }, [query.get('title') || 'channel']);
  document.getElementById('entries').append(entry);
  entry.addEventListener('click', function () {
    document.getElementById('entries').remove();
    document.getElementById('title').textContent = query.get('title') || '';
    fetch(base + '/data/list.php?id=' + encodeURIComponent(id), {
      mode: 'cors',
      credentials: 'omit',
    })
      .then(function (res) {
        if (!res.ok) throw new Error('status ' + res.status);
        return res.json();
      })
      .then(function (list) {
        var rows = document.createDocumentFragment();
        list.forEach(function (video) {
          rows.append(
            el('div', { class: 'row' }, [
              el('img', { src: video.cover2, alt: '', loading: 'lazy' }),
              el('div', { class: 'texts' }, [
                el('h2', {}, [video.name || '']),
                el('p', {}, [(video.year || '') + '/' + (video.region || '')]),
                el('p', {}, [video.type || '']),
              ]),
              el('button', { type: 'button' }, ['查看详情']),
            ]),
          );
        });
        document.getElementById('rows').append(rows);
      });
  });
})();
