// Processes on this machine as /proc shows them: for checks that no Chromium outlives its program.
import { readdirSync, readFileSync } from 'node:fs';

interface Proc {
  pid: number;
  ppid: number;
  pgrp: number;
  comm: string;
}

function all(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      if (fields[0] === 'Z') continue;
      out.push({ pid: Number(name), ppid: Number(fields[1]), pgrp: Number(fields[2]), comm });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Every live process below `pid`, with its command name. */
export function descendants(pid: number): Array<{ pid: number; comm: string }> {
  const procs = all();
  const below = new Set<number>([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of procs)
      if (!below.has(p.pid) && below.has(p.ppid)) {
        below.add(p.pid);
        grew = true;
      }
  }
  return procs.filter((p) => p.pid !== pid && below.has(p.pid)).map((p) => ({ pid: p.pid, comm: p.comm }));
}

/** Chromium processes below `pid` (its browsers and their helpers). */
export function chromiumDescendants(pid: number): number[] {
  const procs = all();
  const below = new Set<number>([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of procs)
      if (!below.has(p.pid) && below.has(p.ppid)) {
        below.add(p.pid);
        grew = true;
      }
  }
  return procs.filter((p) => p.pid !== pid && below.has(p.pid) && p.comm.startsWith('chrom')).map((p) => p.pid);
}

/** Live processes in any of these process groups (a browser and everything it started). */
export function inGroups(groups: number[]): number[] {
  const set = new Set(groups);
  return all()
    .filter((p) => set.has(p.pgrp))
    .map((p) => p.pid);
}

export function groupOf(pid: number): number | null {
  return all().find((p) => p.pid === pid)?.pgrp ?? null;
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // Not yet.
    }
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Which of these processes still run (zombies count as ended). */
export function stillRunning(pids: number[]): number[] {
  const live = new Set(all().map((p) => p.pid));
  return pids.filter((p) => live.has(p));
}
