#!/usr/bin/env node
// Compiles the service (src/ → dist/) when a source is newer than the last build. The service
// runs this JavaScript, never TypeScript through a loader. Several processes may start at once
// (tests, several service processes): one builds, the others wait for it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serviceDir = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(serviceDir, 'dist');
const stampFile = join(dist, '.build-stamp');
const lockDir = join(serviceDir, '.build-lock');

function newestSource(dir = join(serviceDir, 'src')) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return Math.max(newest, statSync(join(serviceDir, 'tsconfig.build.json')).mtimeMs, statSync(join(serviceDir, 'tsconfig.json')).mtimeMs);
}

function upToDate() {
  if (!existsSync(join(dist, 'cli.js')) || !existsSync(stampFile)) return false;
  return Number(readFileSync(stampFile, 'utf8')) >= newestSource();
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function lock() {
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A builder that died leaves its lock behind; a real build takes seconds, not minutes.
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > 120_000) rmSync(lockDir, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() > deadline) throw new Error(`Gave up waiting for ${lockDir}; remove it if no build is running`);
      sleep(100);
    }
  }
}

/** Builds dist/ if it is out of date; throws with the compiler's output if the build fails. */
export function ensureBuilt() {
  if (upToDate()) return;
  lock();
  try {
    if (upToDate()) return;
    const started = newestSource();
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    const result = spawnSync(process.execPath, [tsc, '-p', join(serviceDir, 'tsconfig.build.json')], {
      cwd: serviceDir,
      encoding: 'utf8',
    });
    if (result.status !== 0) {
      throw new Error(`The service does not compile:\n${result.stdout}${result.stderr}`);
    }
    writeFileSync(stampFile, String(started));
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    ensureBuilt();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
