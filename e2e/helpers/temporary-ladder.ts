// TEMPORARY until the packaging command lands on main.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
/**
 * Blocks the Node.js process until ffmpeg ends, despite the promise. A relative `src` is looked up
 * from inside `out`, as the command changes directory first.
 */
export async function TEMPORARY_packageLadder(src: string, out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  // A keyframe every 50 frames, with none added at scene cuts, lets all four rungs split at the
  // same moments: at 25 frames a second that is every 2 s, so a 4 s segment holds two. Audio is
  // mapped once per rung, so a source without sound fails.
  const r = spawnSync('bash', ['-c', `cd ${out} && ffmpeg -hide_banner -loglevel error -y -i ${src} -filter_complex "[0:v]split=4[a][b][c][d];[a]scale=-2:234[v0];[b]scale=-2:360[v1];[c]scale=-2:540[v2];[d]scale=-2:720[v3]" -map "[v0]" -map "[v1]" -map "[v2]" -map "[v3]" -map 0:a -map 0:a -map 0:a -map 0:a -c:v libx264 -preset veryfast -sc_threshold 0 -g 50 -keyint_min 50 -b:v:0 145k -maxrate:v:0 160k -bufsize:v:0 290k -b:v:1 730k -maxrate:v:1 800k -bufsize:v:1 1460k -b:v:2 2000k -maxrate:v:2 2200k -bufsize:v:2 4000k -b:v:3 3000k -maxrate:v:3 3300k -bufsize:v:3 6000k -c:a aac -b:a 64k -ac 2 -f hls -hls_time 4 -hls_playlist_type vod -hls_segment_type fmp4 -hls_flags independent_segments -master_pl_name master.m3u8 -var_stream_map "v:0,a:0,name:234p v:1,a:1,name:360p v:2,a:2,name:540p v:3,a:3,name:720p" -hls_segment_filename "%v/seg%03d.m4s" "%v/index.m3u8"`], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  const m = readFileSync(join(out, 'master.m3u8'), 'utf8');
  writeFileSync(join(out, 'master.m3u8'), m);
}
