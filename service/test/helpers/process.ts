// A second `ridelark-service serve` process on a test service's database, for what must hold
// across processes (seats, sign-in limits, revoked tokens).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { serviceDir } from './service.js';

export interface ServiceProcess {
  /** Base URL of its API, e.g. http://127.0.0.1:41234/api */
  api: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system choose a free port. The number must be read before closing,
 * and the wait for "close" ensures the port is released before the child tries to bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/**
 * `env` is spread last, so a caller can override any setting, though changing PORT or HOST would
 * leave the health check below asking the wrong address.
 */
export async function startSecondProcess(databaseUrl: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(serviceDir, 'bin', 'ridelark-service.mjs'), 'serve'], {
    cwd: serviceDir,
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', WEB_DIR: '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const stop = async () => {
    // A child that has already ended emits no second "exit", so waiting for one would never
    // finish.
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  };
  const api = `http://127.0.0.1:${port}/api`;
  // Up to 150 tries with 100 ms pauses give about 15 seconds, plus the time the requests take.
  for (let attempt = 0; attempt < 150; attempt++) {
    // Stands outside the `try`, whose empty `catch` would otherwise swallow it and keep polling a
    // dead process.
    if (child.exitCode !== null) throw new Error(`second service exited: ${stderr}`);
    try {
      if ((await fetch(`${api}/health`)).ok) return { api, child, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`second service did not start: ${stderr}`);
}
