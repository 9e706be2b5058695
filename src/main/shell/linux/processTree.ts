/**
 * The process tree from /proc: whether a window's process is the browser or one of its children.
 */
import fs from 'node:fs';

/** The parent of a process, from /proc; null when it cannot be read. */
function parentPid(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    return Number.isInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

/** True when `pid` is `ancestor` or runs under it (a launcher script may start the browser as a child). */
export function isSameOrDescendant(pid: number, ancestor: number, parentOf = parentPid): boolean {
  let current: number | null = pid;
  for (let depth = 0; current !== null && current > 1 && depth < 16; depth++) {
    if (current === ancestor) return true;
    current = parentOf(current);
  }
  return false;
}
