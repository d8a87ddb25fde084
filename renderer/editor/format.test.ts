/*
 * Pins the exact explainer sentence for both cases: index 3 of count 3 is the take that flows on,
 * index 1 of 2 an earlier attempt.
 */
import { describe, expect, it } from 'vitest';
import { retakeExplainer } from './format';

describe('retakeExplainer', () => {
  it('names the last take as the one that flows on and the others as earlier attempts', () => {
    expect(retakeExplainer({ index: 3, count: 3, group: 1, groupCount: 2 })).toBe('Take 3 of 3 — the take that flows on. Retake 1 of 2 in this video.');
    expect(retakeExplainer({ index: 1, count: 2, group: 2, groupCount: 2 })).toBe('Take 1 of 2 — an earlier attempt. Retake 2 of 2 in this video.');
  });
});
