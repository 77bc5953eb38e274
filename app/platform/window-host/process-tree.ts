// Waiting for the browser's processes to end. The browser's helper processes (its zygotes, page,
// network and storage processes) outlive it for a moment when it ends, and go on writing into its
// profile; whoever removes or reuses the profile waits for them.
import { readdirSync, readFileSync } from 'node:fs';

/**
 * Whether a process of the group led by `pgid` still runs, read from /proc: a process that has ended and
 * waits only to be reaped by its new parent (a zombie) runs no more and writes nothing.
 */
export function groupRunsOnLinux(pgid: number, procRoot = '/proc'): boolean {
  for (const name of readdirSync(procRoot)) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`${procRoot}/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp …"; the name may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

/** Whether any process of the group led by `pid` (on Windows: just that process) runs. */
export function processTreeRunning(pid: number, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'linux') {
    try {
      return groupRunsOnLinux(pid);
    } catch {
      // No /proc to read: ask as elsewhere.
    }
  }
  try {
    // The driving library starts the browser as the leader of a process group of its own, which every
    // helper process of it joins; signal 0 only asks whether one of them is still there.
    process.kill(platform === 'win32' ? pid : -pid, 0);
    return true;
  } catch (error) {
    // EPERM: there is a process, it is just not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Resolves once no process of the browser's tree runs, or after `timeoutMs`; answers whether it ended. */
export async function waitForProcessTree(
  pid: number,
  timeoutMs: number,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (processTreeRunning(pid, platform)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}
