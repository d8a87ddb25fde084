/*
 * Checks which values count as the id of a live process, and how marker text is read back when its
 * fields or its JSON are damaged.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isProcessAlive, parseRunMarker } from './run-marker';

describe('isProcessAlive', () => {
  // spawnSync returns after the child has ended, so this id belongs to a process that is already
  // gone.
  const dead = spawnSync(process.execPath, ['-e', '0']).pid as number;
  it.each([
    [process.pid, true],
    [dead, false],
    [0, false],
    [-1, false],
    [1.5, false],
    ['123', false],
    [null, false],
  ])('%j is alive: %j', (pid, alive) => {
    expect(isProcessAlive(pid)).toBe(alive);
  });
});

describe('parseRunMarker', () => {
  it('takes a field of the wrong type as -1 or "unknown", and refuses what is not a JSON object', () => {
    expect(parseRunMarker('{"pid":"12","startedAt":5,"platform":"linux x64"}')).toEqual({
      pid: -1,
      startedAt: 'unknown',
      appVersion: 'unknown',
      platform: 'linux x64',
    });
    // 12.5 is a number but not an integer, so it becomes -1.
    expect(parseRunMarker('{"pid":12.5}')?.pid).toBe(-1);
    expect(parseRunMarker('[1]')).toBeNull();
    expect(parseRunMarker('{"pid":')).toBeNull();
  });
});
