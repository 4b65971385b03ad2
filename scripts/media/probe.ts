/** What ffprobe tells of a source file, and the refusals of files that cannot be packaged. */
import { FfmpegMissingError, MediaError, run, type Tools } from './tools';

export interface SourceInfo {
  file: string;
  /** Picture size as shown (a rotation of a quarter turn swaps the coded width and height). */
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  /** Frames per second (the stream's average). */
  fps: number;
  hasAudio: boolean;
}

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  disposition?: { attached_pic?: number };
  side_data_list?: { rotation?: number }[];
  tags?: { rotate?: string };
}

interface ProbeReply {
  streams?: ProbeStream[];
  format?: { duration?: string; format_name?: string };
}

function rate(text: string | undefined): number {
  const [n, d] = (text ?? '').split('/').map(Number);
  return n && d ? n / d : 0;
}

/** Reads a source's streams; a file ffprobe cannot read, or without moving pictures, is refused. */
export async function probe(tools: Tools, file: string): Promise<SourceInfo> {
  let reply: ProbeReply;
  try {
    const out = await run(tools.ffprobe, [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,width,height,avg_frame_rate,r_frame_rate:stream_disposition=attached_pic:stream_side_data=rotation:stream_tags=rotate:format=duration,format_name',
      '-of',
      'json',
      file,
    ]);
    reply = JSON.parse(out) as ProbeReply;
  } catch (err) {
    if (err instanceof FfmpegMissingError) throw err;
    throw new MediaError(`${file}: not a video file (ffprobe cannot read it)`);
  }
  const streams = reply.streams ?? [];
  const duration = Number(reply.format?.duration);
  // A still picture (a PNG, an album's cover) comes as a video stream of one frame.
  const still = /_pipe$|^image2$/.test(reply.format?.format_name ?? '');
  const video = streams.find(
    (s) => s.codec_type === 'video' && !s.disposition?.attached_pic && s.width && s.height,
  );
  if (streams.length === 0) throw new MediaError(`${file}: not a video file`);
  if (video && (still || !(duration > 0))) {
    throw new MediaError(`${file}: a still picture, not a video`);
  }
  if (!video) throw new MediaError(`${file}: holds no video stream`);
  const rotation = Math.abs(
    video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ??
      Number(video.tags?.rotate ?? 0),
  );
  const quarter = rotation % 180 === 90;
  return {
    file,
    width: quarter ? video.height! : video.width!,
    height: quarter ? video.width! : video.height!,
    duration,
    fps: rate(video.avg_frame_rate) || rate(video.r_frame_rate) || 25,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
  };
}
