// Runs the booking service as a child of this process and stops it when this process is
// asked to stop.
import { spawn } from 'node:child_process';

/**
 * Starts `node <args>` and exits with the child's code once it has gone. Ctrl-C in a terminal
 * reaches the child directly as well (it is in the same process group), and npm passes the
 * signal on to this process too: only the first signal is passed on, so the service is asked
 * to stop once and does so gracefully. A second Ctrl-C still reaches the service straight
 * from the terminal and stops it at once.
 */
export function runService(args, { cwd, env }) {
  const service = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
  let passedOn = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (passedOn) return;
      passedOn = true;
      // A closed terminal (SIGHUP) ends the service as a stop request would.
      service.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
    });
  }
  service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return service;
}
