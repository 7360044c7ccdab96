/**
 * CPU pinning for the load bench (Linux, util-linux's `taskset`): the machine is shared, and a
 * server whose event loop the scheduler moves between busy cores, or that shares one with its own
 * hashing threads or the load generator, gives figures that drift from run to run.
 *
 * Roles, taken from the top of BENCH_CPUS (default: the highest ten CPUs):
 *  - loop i:    the event loop (main thread) of server i, and of yardstick i, which never run at once;
 *  - helpers i: every other thread of server i (hashing, libuv's pool, V8's) and of yardstick i;
 *  - db:        PostgreSQL;
 *  - gen:       this process, the load generators.
 * A thread a process starts later takes its creator's CPUs (the loop's), so `pinThreads` is applied
 * again once a flood has started its hashing threads. BENCH_PIN=0 pins nothing;
 * BENCH_PIN_HASH=loop leaves the servers' other threads on the loop's CPU too, to compare.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

export interface Roles {
  loops: [string, string];
  helpers: [string, string];
  db: string;
  gen: string;
}

const NEEDED = 10;

function parseList(text: string): number[] {
  const cpus: number[] = [];
  for (const part of text.split(',')) {
    const [a, b] = part.split('-').map((x) => Number(x.trim()));
    if (!Number.isInteger(a)) continue;
    for (let c = a!; c <= (Number.isInteger(b) ? b! : a!); c++) cpus.push(c);
  }
  return cpus;
}

function hasTaskset(): boolean {
  return spawnSync('taskset', ['-V'], { stdio: 'ignore' }).status === 0;
}

/** The roles' CPU lists, or why nothing is pinned. */
export function planPinning(): { roles: Roles } | { reason: string } {
  if (process.env.BENCH_PIN === '0') return { reason: 'BENCH_PIN=0' };
  if (process.platform !== 'linux') return { reason: 'not Linux' };
  if (!hasTaskset()) return { reason: 'no taskset (util-linux)' };
  const count = os.cpus().length;
  const all = Array.from({ length: count }, (_, i) => i);
  const given = process.env.BENCH_CPUS ? parseList(process.env.BENCH_CPUS) : all.slice(-NEEDED);
  const cpus = [...new Set(given)].filter((c) => c < count).sort((a, b) => b - a);
  if (cpus.length < NEEDED) return { reason: `${NEEDED} CPUs needed, ${cpus.length} given` };
  const list = (xs: number[]) => xs.sort((a, b) => a - b).join(',');
  return {
    roles: {
      loops: [String(cpus[0]), String(cpus[1])],
      helpers: [list(cpus.slice(2, 4)), list(cpus.slice(4, 6))],
      db: list(cpus.slice(6, 8)),
      gen: list(cpus.slice(8, 10)),
    },
  };
}

function taskset(cpus: string, id: number, allThreads = false): void {
  spawnSync('taskset', [...(allThreads ? ['-a'] : []), '-p', '-c', cpus, String(id)], { stdio: 'ignore' });
}

/** Every current thread of this process, so the load generators keep to their own CPUs. */
export function pinSelf(roles: Roles): void {
  taskset(roles.gen, process.pid, true);
}

/** A server's or yardstick's threads: the main one on `loop`, the rest on `helpers`. */
export function pinThreads(pid: number, loop: string, helpers: string): number {
  let tids: number[];
  try {
    tids = fs.readdirSync(`/proc/${pid}/task`).map(Number);
  } catch {
    return 0;
  }
  const others = process.env.BENCH_PIN_HASH === 'loop' ? loop : helpers;
  for (const tid of tids) taskset(tid === pid ? loop : others, tid);
  return tids.length;
}

/** The pinning as printed beside the figures. */
export function describePinning(plan: ReturnType<typeof planPinning>): string {
  if ('reason' in plan) return `pinning: none (${plan.reason})`;
  const r = plan.roles;
  const others = process.env.BENCH_PIN_HASH === 'loop' ? 'on the loop CPU' : `CPUs ${r.helpers[0]} / ${r.helpers[1]}`;
  return (
    `pinning (taskset): server event loops CPU ${r.loops[0]} / ${r.loops[1]} (each yardstick on its server's), ` +
    `their other threads (hashing, libuv, V8) ${others}, PostgreSQL ${r.db}, load generators ${r.gen}`
  );
}
