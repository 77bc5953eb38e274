// The memory of a process and everything it started, read from /proc (Linux): the process, its
// descendants, and every process in the process groups of those descendants (the browser leads a group
// of its own that its helpers join, and some of them are re-parented when their parent forks them off).
// A helper module, not a benchmark: run-all.mjs runs only the scripts directly under scripts/bench/.
import { readdirSync, readFileSync } from 'node:fs';

function processTable() {
  const table = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (name) state ppid pgrp …"; the name may hold blanks and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') continue;
      table.set(Number(name), { ppid: Number(fields[1]), pgid: Number(fields[2]) });
    } catch {
      // Gone while we looked.
    }
  }
  return table;
}

/** The process ids of `root`'s tree (see the note at the top). */
export function treePids(root) {
  const table = processTable();
  const tree = new Set([root]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [pid, { ppid }] of table) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grown = true;
      }
    }
  }
  const groups = new Set([...tree].filter((pid) => pid !== root && table.has(pid)).map((pid) => table.get(pid).pgid));
  for (const [pid, { pgid }] of table) if (groups.has(pgid)) tree.add(pid);
  return [...tree].filter((pid) => table.has(pid));
}

/** One field of /proc/<pid>/smaps_rollup in kB (Pss, Rss, …), or 0 for a process that is gone. */
function rollup(pid, field) {
  try {
    const line = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${field}:`));
    return line ? Number(line.split(/\s+/)[1]) : 0;
  } catch {
    return 0;
  }
}

/** The proportional set size of the whole tree and the resident set of its root, in MB. */
export function treeMemory(root) {
  const pids = treePids(root);
  const pss = pids.reduce((sum, pid) => sum + rollup(pid, 'Pss'), 0);
  return { pssMB: pss / 1024, rootRssMB: rollup(root, 'Rss') / 1024, processes: pids.length };
}

/** Resolves once no process of the tree runs any more (or after `timeoutMs`). */
export async function treeEnded(pids, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const table = processTable();
    if (!pids.some((pid) => table.has(pid)) || Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
