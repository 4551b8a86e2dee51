// A tiny file system that fills up for real: a tmpfs of one page, mounted in a private mount namespace of a helper
// process (no rights needed beyond user namespaces), and reached from the test through that process's root.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopChild } from './child-process.js';
import { peerOrSkip } from './peer-or-skip.js';

export interface SmallDisk {
  /** A folder on the tmpfs, as this process reaches it. */
  dir: string;
  /** Ends the helper, which unmounts the tmpfs, and removes the mount point. */
  stop(): Promise<void>;
}

const mountScript = 'mount -t tmpfs -o size=4k ondaro-small "$0" && echo ready && exec sleep 600';

function canMount(): boolean {
  if (process.platform !== 'linux') return false;
  const probe = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=4k ondaro-probe /mnt'], {
    stdio: 'ignore',
  });
  return probe.status === 0;
}

/** Whether the small-disk tests run: under CI a machine that cannot make one fails them, elsewhere they skip. */
export function smallDiskOrSkip(what: string): boolean {
  return peerOrSkip(
    canMount(),
    `a private tmpfs (unshare -rm with mount) is needed under CI (for ${what})`,
    `skipping ${what}: this machine cannot mount a private tmpfs`,
  );
}

/** A folder of 4 KiB: the second page written to it fails with ENOSPC. */
export async function startSmallDisk(): Promise<SmallDisk> {
  const point = mkdtempSync(join(tmpdir(), 'ondaro-small-'));
  const child = spawn('unshare', ['-rm', 'sh', '-c', mountScript, point], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the small disk did not mount')), 10_000);
    child.stdout?.on('data', () => {
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the small disk's helper exited with ${String(code)}`));
    });
  });
  return {
    dir: `/proc/${child.pid}/root${point}`,
    stop: async () => {
      await stopChild(child);
      rmSync(point, { recursive: true, force: true });
    },
  };
}
