// The footprint of a process and everything under it, read from /proc: PSS (each shared page counted once
// across the processes that share it) and CPU ticks. A tree's processes are found anew at each reading, since
// the browser starts and ends helpers as it goes.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks a second of /proc/<pid>/stat's times (USER_HZ, 100 on Linux). */
export const TICKS_PER_S = 100;

export interface TreeProcess {
  pid: number;
  /** What it is: "shell", or the browser's "--type=" (renderer, gpu-process, utility, zygote), else "browser". */
  kind: string;
  command: string;
}

function parentsNow(): Map<number, number> {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return parentOf;
}

/** `root` and its descendants, each with its kind. */
export function treeOf(root: number): TreeProcess[] {
  const parentOf = parentsNow();
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid, steps = 0; at !== undefined && at > 1 && steps < 64; at = parentOf.get(at), steps += 1) {
      if (at === root) return true;
    }
    return false;
  };
  const found: TreeProcess[] = [];
  for (const pid of parentOf.keys()) {
    if (!inTree(pid)) continue;
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      const type = /--type=([\w-]+)/.exec(command)?.[1];
      const kind = pid === root ? (/chrom/.test(command) ? 'browser' : 'shell') : (type ?? (/chrom/.test(command) ? 'browser' : 'other'));
      found.push({ pid, kind: command.includes('--top-chrome-webui') ? 'browser-ui' : kind, command });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** PSS in MB of one process, or null once it is gone. */
export function pssMb(pid: number): number | null {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** User and system ticks one process has used, or null once it is gone. */
export function ticksOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are the stat line's 14th and 15th fields; these start from its 3rd
    return Number(f[11]) + Number(f[12]);
  } catch {
    return null;
  }
}

export interface TreeMemory {
  totalMb: number;
  byKind: Record<string, number>;
  processes: number;
}

export function treeMemory(root: number): TreeMemory {
  const byKind: Record<string, number> = {};
  let totalMb = 0;
  let processes = 0;
  for (const p of treeOf(root)) {
    const mb = pssMb(p.pid);
    if (mb === null) continue;
    processes += 1;
    totalMb += mb;
    byKind[p.kind] = (byKind[p.kind] ?? 0) + mb;
  }
  return { totalMb, byKind, processes };
}

export interface TreeCpu {
  /** Share of one core over the window, in per cent. */
  percent: number;
  byKind: Record<string, number>;
  seconds: number;
}

/**
 * The tree's CPU over `ms`: ticks of the processes there at both ends (a helper that comes or goes meanwhile
 * counts from when it is seen), re-read every second so that newcomers are counted.
 */
export async function treeCpu(root: number, ms: number, sleep = (t: number) => new Promise<void>((r) => setTimeout(r, t))): Promise<TreeCpu> {
  const first = new Map<number, { kind: string; ticks: number }>();
  const last = new Map<number, number>();
  const look = (): void => {
    for (const p of treeOf(root)) {
      const t = ticksOf(p.pid);
      if (t === null) continue;
      if (!first.has(p.pid)) first.set(p.pid, { kind: p.kind, ticks: t });
      last.set(p.pid, t);
    }
  };
  const startedAt = Date.now();
  look();
  while (Date.now() - startedAt < ms) {
    await sleep(Math.min(1000, ms - (Date.now() - startedAt)));
    look();
  }
  const seconds = (Date.now() - startedAt) / 1000;
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const [pid, { kind, ticks }] of first) {
    const used = (last.get(pid) ?? ticks) - ticks;
    total += used;
    byKind[kind] = (byKind[kind] ?? 0) + (100 * used) / TICKS_PER_S / seconds;
  }
  return { percent: (100 * total) / TICKS_PER_S / seconds, byKind, seconds };
}
