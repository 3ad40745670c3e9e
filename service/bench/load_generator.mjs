// Starts one load generator (load_worker.mjs) with its orders; resolves to its figures.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const worker = fileURLToPath(new URL('load_worker.mjs', import.meta.url));

/**
 * Output is parsed whole after the exit, so the worker may print only its JSON to stdout. A
 * non-zero code, or null after a signal, rejects the promise.
 */
export function runLoadWorker(orders) {
  const child = spawn(process.execPath, [worker, JSON.stringify(orders)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  return once(child, 'exit').then(([code]) => {
    if (code !== 0) throw new Error(`a load generator exited with ${code}`);
    return JSON.parse(out);
  });
}
