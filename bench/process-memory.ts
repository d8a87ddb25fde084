// Peak resident memory of this process's children and their descendants, summed over the tree,
// sampled from /proc (Linux only; elsewhere the figure is null).
import { readdirSync, readFileSync } from 'node:fs';

/** Resident bytes of every process below `root`, summed. */
function treeResidentBytes(root: number): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name may hold spaces and parentheses: the fields after the last ")" are plain
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
      rss.set(Number(name), kb ? Number(kb[1]) * 1024 : 0);
    } catch {
      // the process ended while it was read
    }
  }
  let total = 0;
  for (const pid of parents.keys()) {
    let p = parents.get(pid);
    while (p !== undefined && p > 1 && p !== root) p = parents.get(p);
    if (p === root) total += rss.get(pid) ?? 0;
  }
  return total;
}

/** Samples the children's summed memory every `ms` until stopped; stop answers the peak in bytes, or null off Linux. */
export function sampleChildMemory(ms = 100, onSample?: (bytes: number) => void): () => number | null {
  if (process.platform !== 'linux') return () => null;
  let peak = 0;
  const look = (): void => {
    const bytes = treeResidentBytes(process.pid);
    peak = Math.max(peak, bytes);
    onSample?.(bytes);
  };
  const timer = setInterval(look, ms);
  return () => {
    clearInterval(timer);
    return peak;
  };
}
