// The main process entry.
import { errorMessage } from '../shared/errors.js';

function fail(error: unknown): never {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
}

// The brand record is checked as its module loads: a bad override stops the start here, before anything else.
const startUp = await import('./start-up.js').catch(fail);
const { programShell } = await import('./program-shell.js');
await startUp.runMainProcess(programShell());
