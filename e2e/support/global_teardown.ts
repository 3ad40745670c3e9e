// Stops the service this run started and removes its database and web export.
import { rmSync } from 'node:fs';

import { isAlive, killGroup } from './stack';

export default async function globalTeardown(): Promise<void> {
  const pid = Number(process.env.E2E_SERVICE_PID) || undefined;
  if (pid) {
    killGroup(pid);
    for (let waited = 0; waited < 5000 && isAlive(pid); waited += 100) {
      await new Promise((resume) => setTimeout(resume, 100));
    }
    if (isAlive(pid)) killGroup(pid, 'SIGKILL');
  }
  const tmp = process.env.E2E_TMP_DIR;
  if (tmp) rmSync(tmp, { recursive: true, force: true });
}
