#!/usr/bin/env node
// The main job: build the app's web export against the local service (skipped when nothing
// changed since the last build) and run the service with demo data, serving that export.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runService } from './run_service.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const app = join(root, 'app');
const dist = join(app, 'dist');
const stampFile = join(dist, '.build-stamp.json');
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
// Unset, the web app calls the origin it is opened from, whatever address that is.
const baseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'same-origin';

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist' || name === '.expo') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

const sources = ['src', 'assets', 'scripts', 'app.config.ts', 'metro.config.js', 'index.ts', 'package.json', 'babel.config.js']
  .map((name) => join(app, name))
  .concat(join(root, 'package-lock.json'));
const sourceTime = Math.max(...sources.map(newestMtime));

function readStamp() {
  if (!existsSync(join(dist, 'index.html')) || !existsSync(stampFile)) return null;
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}
const stamp = readStamp();
const upToDate = () => stamp !== null && stamp.baseUrl === baseUrl && stamp.sourceTime >= sourceTime;

if (upToDate()) {
  console.log(`Web build is up to date (${baseUrl}).`);
} else {
  console.log(`Building the web app (service address: ${baseUrl}) …`);
  // Metro's cache ignores the inlined setting, so a change of address needs a cleared cache.
  const clear = stamp !== null && stamp.baseUrl !== baseUrl ? ['--', '--clear'] : [];
  const build = spawnSync('npm', ['run', 'build:web', '--workspace', 'app', ...clear], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(stampFile, JSON.stringify({ baseUrl, sourceTime }));
}

runService([join(root, 'service', 'bin', 'ridelark-service.mjs'), 'serve', '--demo'], {
  cwd: join(root, 'service'),
  env: { ...process.env, PORT: port, HOST: host, WEB_DIR: dist },
});
