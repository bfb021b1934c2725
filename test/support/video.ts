/**
 * Reading recorded videos back with ffprobe and ffmpeg: the stream's codec,
 * size, duration and frame count, and a tiny grey thumbnail of every frame
 * so a test can tell whether the picture changed.
 */
import { execFileSync } from 'node:child_process';

export interface Probe {
  codec: string;
  profile: string;
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  frames: number;
}

export function probeVideo(file: string): Probe {
  const out = execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,profile,width,height,nb_read_frames:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const j = JSON.parse(out) as { streams: { codec_name: string; profile: string; width: number; height: number; nb_read_frames: string }[]; format: { duration?: string } };
  const s = j.streams[0]!;
  return { codec: s.codec_name, profile: s.profile, width: s.width, height: s.height, duration: Number(j.format.duration ?? NaN), frames: Number(s.nb_read_frames) };
}

/** Every frame scaled to w × h grey pixels. */
export function frameThumbs(file: string, w = 16, h = 8): Buffer[] {
  const raw = execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-i', file, '-vf', `scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 28 });
  const n = w * h;
  const frames: Buffer[] = [];
  for (let i = 0; i + n <= raw.length; i += n) frames.push(raw.subarray(i, i + n));
  return frames;
}

/** One frame as RGB24 at its full size. */
export function frameRgb(file: string, index: number, width: number, height: number): Buffer {
  return execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${index})`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: width * height * 3 + 1024 });
}

/** How many distinct thumbnails there are: a moving picture gives many, a still one a single one. */
export function distinctFrames(thumbs: Buffer[]): number {
  return new Set(thumbs.map((t) => t.toString('base64'))).size;
}
