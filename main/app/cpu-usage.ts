import { cpus } from 'node:os';

/** Per-core processor times in milliseconds, as the system counts them. */
export interface CoreTimes {
  user: number;
  nice: number;
  sys: number;
  idle: number;
  irq: number;
}

/**
 * The busy share of all cores since the previous call: null on the first call, and null when the
 * system's counters have not moved since (two calls within one tick). One sample serves every window.
 */
export function createCpuUsage(readTimes: () => CoreTimes[] = () => cpus().map((c) => c.times)): () => number | null {
  let last: { idle: number; total: number } | null = null;
  return () => {
    let idle = 0;
    let total = 0;
    for (const t of readTimes()) {
      idle += t.idle;
      total += t.user + t.nice + t.sys + t.idle + t.irq;
    }
    const before = last;
    last = { idle, total };
    if (!before || total <= before.total) return null;
    const busy = 1 - (idle - before.idle) / (total - before.total);
    return Math.min(1, Math.max(0, busy));
  };
}
