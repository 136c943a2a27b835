/*
 * Closes the control server first, so a restart under way finishes before its app closes and files
 * go.
 */
import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const running = globalThis.quorviaE2e;
  if (!running) return;
  globalThis.quorviaE2e = undefined;
  await new Promise((resolve) => running.control.close(resolve));
  await running.app.close();
  rmSync(running.dataDir, { recursive: true, force: true });
}
