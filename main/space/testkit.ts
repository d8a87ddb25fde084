// Drives for the space checks' tests: a Windows machine whose drive letters answer from a table.
import type { DriveEnv } from './space';

/** A Windows machine whose drives answer from a table; a letter not in it has no drive. */
export function windows(free: Record<string, number | 'hang' | 'fail'>): DriveEnv & { asked: string[] } {
  const asked: string[] = [];
  return {
    platform: 'win32',
    asked,
    queryFreeBytes: (path) => {
      asked.push(path);
      const answer = free[path[0].toUpperCase()];
      if (answer === 'hang') return new Promise(() => {});
      if (answer === 'fail' || answer === undefined) return Promise.reject(new Error('ENOENT'));
      return Promise.resolve(answer);
    },
  };
}
