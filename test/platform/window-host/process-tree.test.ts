/*
 * Checks when a browser's processes count as ended: only once no live process is left in the
 * group, even if its leader is long gone. One test starts a real group of two processes and kills
 * them in turn; the other gives groupRunsOnLinux a folder laid out like /proc, for states that are
 * hard to produce on demand.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  groupRunsOnLinux,
  processTreeRunning,
  waitForProcessTree,
} from '../../../app/platform/window-host/process-tree';
import { tempFolder } from '../../helpers/health-helpers';

/**
 * Groups to kill even if a test fails halfway; splice empties the list, so no pid is signalled
 * again after a later test.
 */
const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

describe('the process tree of a browser', () => {
  it.skipIf(process.platform === 'win32')(
    'runs while a process of its group runs, and has ended once the group is gone',
    async () => {
      // A leader of a group of its own with a child in the group, as the driving library starts the browser.
      const script =
        "require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }).on('spawn', () => console.log('ready')); setInterval(() => {}, 1000)";
      // detached makes the leader's pid the id of a new group, so a signal to -pid reaches the
      // child as well.
      const leader = spawn(process.execPath, ['-e', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
      const pid = leader.pid!;
      started.push(pid);
      const exited = new Promise((resolve) => leader.once('exit', resolve));
      // The leader prints only once its child has been spawned; killed earlier, it could leave an
      // empty group behind.
      await new Promise((resolve) => leader.stdout!.once('data', resolve));
      expect(processTreeRunning(pid)).toBe(true);
      // The leader ends first; its child still runs in the group.
      process.kill(pid, 'SIGKILL');
      await exited;
      expect(processTreeRunning(pid)).toBe(true);
      // The child is still alive, so the 50 ms run out and the answer is false.
      expect(await waitForProcessTree(pid, 50)).toBe(false);
      process.kill(-pid, 'SIGKILL');
      expect(await waitForProcessTree(pid, 10_000)).toBe(true);
      expect(processTreeRunning(pid)).toBe(false);
    },
  );

  it('counts a process of the group that has ended and waits to be reaped as ended', () => {
    const proc = tempFolder();
    const stat = (pid: number, line: string) => {
      mkdirSync(join(proc, String(pid)));
      writeFileSync(join(proc, String(pid), 'stat'), line);
    };
    mkdirSync(join(proc, 'self'));
    // After the name in brackets come the state, the parent and the group. Process 500 is a zombie
    // (Z) and the only one in group 400, so that group has ended.
    stat(500, '500 (chromium) Z 1 400 400 0 -1 4194560');
    // The name itself holds blanks and brackets, so the fields must be counted from the last
    // closing bracket.
    stat(501, '501 (some (odd) name) S 1 900 900 0 -1 4194560');
    stat(502, '502 (chromium) S 1 401 401 0 -1 4194560');
    expect(groupRunsOnLinux(400, proc)).toBe(false);
    expect(groupRunsOnLinux(900, proc)).toBe(true);
    expect(groupRunsOnLinux(401, proc)).toBe(true);
    expect(groupRunsOnLinux(402, proc)).toBe(false);
  });
});
