// Debian's Chromium, never a downloaded browser; the same flags for every browser the tests open.
import type { LaunchOptions } from '@playwright/test';

export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumLaunchOptions(extraArgs: string[] = []): LaunchOptions {
  return { executablePath: chromiumPath, headless: true, args: [...quietFlags, ...extraArgs] };
}

/** A browser whose camera is a looping video file, granted without a prompt when `allowCamera`. */
export function fakeCameraLaunchOptions(videoFile: string, allowCamera: boolean): LaunchOptions {
  return chromiumLaunchOptions([
    ...(allowCamera ? ['--use-fake-ui-for-media-stream'] : []),
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
  ]);
}
