import { readFileSync } from 'node:fs';

interface Ancestor {
  pid: number;
  name: string;
  /** Start time in clock ticks since boot: a pid used again by another process has another. */
  started: string;
}

function read(pid: number): { ppid: number; name: string; started: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    // After the name: state, ppid, ... starttime is the 20th field from there.
    const rest = stat.slice(close + 2).split(' ');
    return { ppid: Number(rest[1]), name: stat.slice(stat.indexOf('(') + 1, close), started: rest[19]! };
  } catch {
    return null;
  }
}

/** The processes that started this one, nearest first, up to (not including) init. */
export function ancestors(pid: number = process.pid): Ancestor[] {
  const found: Ancestor[] = [];
  for (let at = read(pid)?.ppid ?? 0; at > 1;) {
    const info = read(at);
    if (!info) break;
    found.push({ pid: at, name: info.name, started: info.started });
    at = info.ppid;
  }
  return found;
}

/**
 * Calls `onGone` once when any process that started this one has ended (npm,
 * its shell, a wrapper in between): a signal to one of them does not always
 * reach this process, and a process that is killed outright passes none on.
 */
export function watchAncestors(onGone: (who: Ancestor) => void, everyMs = 250): () => void {
  const watched = ancestors();
  const timer = setInterval(() => {
    const gone = watched.find((a) => read(a.pid)?.started !== a.started);
    if (!gone) return;
    clearInterval(timer);
    onGone(gone);
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
