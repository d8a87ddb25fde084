/*
 * Pins the order of version texts: numbers compare by value, so 1.10.0 beats 1.4.2 because 10 > 4,
 * and a side that does not begin with three dotted numbers gives false.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from './version';

describe('isNewerVersion', () => {
  it.each([
    ['1.4.2', '1.10.0', true],
    ['1.4.2', '1.4.3', true],
    ['1.4.2', '2.0.0', true],
    ['1.4.2', '1.4.2', false],
    ['1.4.2', '1.4.2-beta', false],
    ['1.4.2-beta', '1.4.3', true],
    ['1.10.0', '1.9.9', false],
    ['2.0.0', '1.99.99', false],
    ['1.4.2', 'v1.5.0', false],
    ['v1.4.2', '1.5.0', false],
    ['1.4', '1.5.0', false],
    ['1.4.2', '1.5', false],
    ['  1.4.2 ', ' 1.4.10\n', true],
    ['1.4.2', '', false],
    ['0.9.0', '99.0.0', true],
  ])('%j → %j is %s', (current, candidate, newer) => {
    expect(isNewerVersion(current, candidate)).toBe(newer);
  });
});
