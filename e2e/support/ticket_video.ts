// Pictures of tickets: read back with a QR decoder, and turned into looping videos for
// Chromium's fake camera (a .y4m file, which Chromium plays frame by frame, over and over).
import { spawnSync } from 'node:child_process';
import jsQR from 'jsqr';

function ffmpeg(args: string[], asBytes = false): Buffer {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed: ${result.stderr.toString('utf8')}`);
  return asBytes ? result.stdout : Buffer.alloc(0);
}

function pictureSize(picture: string): { width: number; height: number } {
  const result = spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', picture],
    { encoding: 'utf8' },
  );
  const [width, height] = result.stdout.trim().split(',').map(Number);
  if (!width || !height) throw new Error(`ffprobe could not read the size of ${picture}: ${result.stderr}`);
  return { width, height };
}

/** The text of the QR code in a picture, or null when none can be read. */
export function readQrPicture(picture: string): string | null {
  const { width, height } = pictureSize(picture);
  const rgba = ffmpeg(['-i', picture, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], true);
  const found = jsQR(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength), width, height);
  return found ? new TextDecoder().decode(new Uint8Array(found.binaryData)) : null;
}

/** Pads the picture, unscaled, onto the middle of a white 640×480 frame. */
const centred = 'pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p';

/** A video of the ticket alone, held still. */
export function pictureToVideo(picture: string, video: string): void {
  ffmpeg(['-loop', '1', '-i', picture, '-t', '3', '-r', '10', '-vf', centred, '-f', 'yuv4mpegpipe', video]);
}

/**
 * A video that shows a plain frame of `blank` colour for `blankSeconds`, then the ticket for
 * `ticketSeconds`; as the camera loops it, the ticket keeps coming into view at a known point.
 */
export function pictureToBlinkingVideo(
  picture: string,
  video: string,
  blankSeconds: number,
  ticketSeconds: number,
  blank = 'white',
): void {
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=${blank}:s=640x480:r=10:d=${blankSeconds}`,
    '-loop', '1', '-t', String(ticketSeconds), '-r', '10', '-i', picture,
    '-filter_complex', `[1:v]${centred},setsar=1[t];[0:v]format=yuv420p,setsar=1[b];[b][t]concat=n=2:v=1:a=0[v]`,
    '-map', '[v]', '-f', 'yuv4mpegpipe', video,
  ]);
}
