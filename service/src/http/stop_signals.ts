// Stopping the service on SIGINT or SIGTERM: open requests get the grace period
// (SHUTDOWN_GRACE_MS, enforced by the connection guard), then the process exits.
import type { FastifyInstance } from 'fastify';

/**
 * A copy of the signal that arrives this soon after the first is the same request to stop:
 * Ctrl-C in a terminal reaches every process of its group, so a parent that passes it on
 * (`npm start`, a supervisor) delivers it twice at once. A later one means "stop now".
 */
export const SAME_SIGNAL_MS = 500;

/** Beyond the grace period, how long closing the database may take before the exit is forced. */
const CLOSE_MARGIN_MS = 5000;

export function stopOnSignals(app: FastifyInstance, graceMs: number, exit: (code: number) => void = process.exit): void {
  let firstAt: number | null = null;
  const stop = (signal: NodeJS.Signals) => {
    const now = Date.now();
    if (firstAt !== null) {
      if (now - firstAt < SAME_SIGNAL_MS) return;
      app.log.warn(`${signal} again: stopping now`);
      exit(1);
      return;
    }
    firstAt = now;
    app.log.info(`${signal}: finishing open requests (at most ${graceMs} ms), then stopping`);
    setTimeout(() => {
      app.log.error('could not stop in time; exiting');
      exit(1);
    }, graceMs + CLOSE_MARGIN_MS).unref();
    app.close().then(
      () => exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
