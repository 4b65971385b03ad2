// Floor of the player: one <video> of the programme's file, with its poster, started as the
// page loads. The addresses come in the query: ?src=<video URL>&poster=<picture URL>.
'use strict';

(function () {
  var query = new URLSearchParams(location.search);
  var video = document.createElement('video');
  video.id = 'singleVideo';
  video.preload = 'auto';
  video.style.width = '100%';
  if (query.get('poster')) video.poster = query.get('poster');
  var source = document.createElement('source');
  source.type = 'video/mp4';
  source.src = query.get('src') || '';
  video.append(source);
  document.getElementById('player').append(video);
  video.play().catch(function (error) {
    console.error('floor player: ' + error);
  });
})();
