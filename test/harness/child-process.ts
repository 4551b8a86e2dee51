// Ending the peers a test started: each is asked to stop and waited for, never left behind.
import type { ChildProcess } from 'node:child_process';

/** Resolves once the process has ended (at once when it already has). */
export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Asks a process still running to end (SIGTERM) and waits until it has. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = exited(child);
  child.kill('SIGTERM');
  await gone;
}
