// The same stack the browser tests use, started for one benchmark run: a web export built
// against a free port (or a ready one from E2E_WEB_DIR) and the service on a temporary database.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { artifactsDir } from '../support/paths';
import { buildWebExport, builtBaseUrl, freePort, killGroup, startService, zoneAtNight } from '../support/stack';

export type BenchStack = { baseUrl: string; webDir: string; tmp: string; stop(): void };

export async function startBenchStack(): Promise<BenchStack> {
  mkdirSync(artifactsDir, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), 'ridelark-bench-'));
  let webDir = process.env.E2E_WEB_DIR;
  let port: number;
  if (webDir) {
    const base = builtBaseUrl(webDir);
    if (!base) throw new Error(`E2E_WEB_DIR ${webDir} holds no export built against a loopback service`);
    port = Number(new URL(base).port);
  } else {
    port = await freePort();
    webDir = join(tmp, 'web');
    console.error(`building the web export against port ${port} …`);
    await buildWebExport(webDir, `http://127.0.0.1:${port}/api`, join(artifactsDir, 'bench_web_build.log'));
  }
  const service = await startService({
    port,
    databaseFile: join(tmp, 'bench.sqlite'),
    webDir,
    timeZone: zoneAtNight(),
    approveAfterMs: 500,
    log: join(artifactsDir, 'bench_service.log'),
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_TMP_DIR = tmp;
  return {
    baseUrl,
    webDir,
    tmp,
    stop() {
      killGroup(service.pid);
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * tsx keeps function names by wrapping them in a `__name` helper that exists only in Node;
 * functions handed to a page need a stand-in there.
 */
export const pageNameHelper = 'globalThis.__name = globalThis.__name || ((target) => target);';
