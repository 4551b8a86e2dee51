// Temporary folders for tests, removed again however the test ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

const made = (prefix: string): string => mkdtempSync(join(tmpdir(), prefix));
const remove = (dir: string): void => rmSync(dir, { recursive: true, force: true });

/** A fresh folder, removed once the running test has finished. Call it in a test or a `beforeEach`. */
export function testDir(prefix: string): string {
  const dir = made(prefix);
  onTestFinished(() => remove(dir));
  return dir;
}

/** A fresh folder, removed after the last test of the file. Call it at the top level of the file. */
export function fileDir(prefix: string): string {
  const dir = made(prefix);
  afterAll(() => remove(dir));
  return dir;
}
