// Bundles the app for Android and iOS as a phone build would (Hermes bytecode), into a
// temporary folder that is removed afterwards: a failure here is one a phone build would hit.
// Prints each bundle's size and the time taken.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'ridelark-phones-'));
const started = Date.now();
try {
  const run = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
    {
      cwd: appDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (run.status !== 0) {
    console.error(`phone export failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`})`);
    process.exitCode = 1;
  } else {
    for (const platform of ['android', 'ios']) {
      const folder = join(out, '_expo', 'static', 'js', platform);
      const bundles = readdirSync(folder).filter((name) => name.endsWith('.hbc'));
      if (bundles.length !== 1) throw new Error(`${platform}: expected one Hermes bundle, found ${bundles.length}`);
      const size = statSync(join(folder, bundles[0])).size;
      console.log(`${platform} bundle: ${(size / 1024 / 1024).toFixed(2)} MiB`);
    }
    console.log(`phone exports took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
