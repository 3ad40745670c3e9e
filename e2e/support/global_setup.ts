// Builds the web export against a fresh port, then starts the service on a temporary database.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { artifactsDir, screensDir } from './paths';
import { buildWebExport, builtBaseUrl, freePort, killGroup, startService, zoneAtNight } from './stack';

export default async function globalSetup(): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), 'ridelark-e2e-'));
  process.env.E2E_TMP_DIR = tmp;
  try {
    let webDir: string;
    let port: number;
    const given = process.env.CI ? undefined : process.env.E2E_WEB_DIR;
    if (given) {
      // A ready export for quick local runs. One built for its own origin runs on any port; one
      // with a fixed address needs the service where it was built to look.
      const base = builtBaseUrl(given);
      webDir = given;
      port = base ? Number(new URL(base).port) : await freePort();
    } else {
      port = await freePort();
      webDir = join(tmp, 'web');
      const started = Date.now();
      await buildWebExport(webDir, null, join(artifactsDir, 'web_build.log'));
      console.log(`web export built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    const timeZone = process.env.E2E_TIME_ZONE || zoneAtNight();
    const service = await startService({
      port,
      databaseFile: join(tmp, 'ridelark.sqlite'),
      webDir,
      timeZone,
      approveAfterMs: 1500,
      log: join(artifactsDir, 'service.log'),
    });
    process.env.E2E_SERVICE_PID = String(service.pid);
    process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
    process.env.E2E_TIME_ZONE = timeZone;
    const page = await fetch(`http://127.0.0.1:${port}/`);
    if (!page.ok) throw new Error(`The service does not serve the web export at / (HTTP ${page.status})`);
  } catch (error) {
    killGroup(Number(process.env.E2E_SERVICE_PID) || undefined, 'SIGKILL');
    rmSync(tmp, { recursive: true, force: true });
    throw error;
  }
}
