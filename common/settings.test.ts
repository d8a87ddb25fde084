/*
 * Checks the defaults, the repair of a stored settings record, and the key that decides which
 * changes merge into one undo step. Repair works field by field, so one bad value does not cost
 * the others. The key builds on the list of changed fields, which is why both are tested against
 * the same base record.
 */
import { describe, expect, it } from 'vitest';
import { changedKeys, DEFAULT_SETTINGS, numericChangeKey, sanitizeSettings, SETTINGS_KEYS } from './settings';

describe('DEFAULT_SETTINGS', () => {
  it('holds the thirteen fields in their order, with the documented defaults', () => {
    expect(SETTINGS_KEYS).toEqual([
      'tightness', 'thresholdAuto', 'thresholdDb', 'minSilenceSec', 'keepHeadSec', 'keepTailSec',
      'removeFillers', 'flagNoises', 'removeRetakes', 'wideRetakeNet', 'crf', 'transitionSec', 'transitionSmart',
    ]);
    expect(DEFAULT_SETTINGS).toMatchObject({ minSilenceSec: 0.77, keepHeadSec: 0.15, keepTailSec: 0.22, thresholdDb: -40, crf: 18 });
    expect(Object.isFrozen(DEFAULT_SETTINGS)).toBe(true);
  });
});

describe('sanitizeSettings', () => {
  it('answers the default record itself when nothing was read', () => {
    // Identity matters here: with no input the shared frozen record is returned, not a copy.
    expect(sanitizeSettings(null)).toBe(DEFAULT_SETTINGS);
    expect(sanitizeSettings()).toBe(DEFAULT_SETTINGS);
  });

  it.each([
    ['tightness', 250, 100],
    ['tightness', 42.5, 42.5],
    ['thresholdDb', -10, -20],
    ['thresholdDb', -99, -70],
    ['minSilenceSec', 0, 0.1],
    ['keepTailSec', 7, 1],
    ['crf', '18', 18],
    ['crf', 40, 30],
    ['crf', true, 18],
    ['transitionSec', Infinity, 0],
    ['transitionSec', NaN, 0],
    ['thresholdAuto', 'yes', true],
    ['thresholdAuto', false, false],
    ['transitionSmart', 1, false],
    ['transitionSmart', true, true],
  ])('%s stored as %s reads as %s', (key, stored, expected) => {
    // Types are not converted: the text '18' gives 18 only because that is the default. Finite
    // numbers outside the bounds are clamped, so a crf of 40 becomes 30.
    expect(sanitizeSettings({ [key]: stored })[key as keyof typeof DEFAULT_SETTINGS]).toBe(expected);
  });

  it('reads a number too large to represent as the default, not the upper bound', () => {
    // JSON.parse turns 1e999 into Infinity, which fails the finite check before clamping;
    // otherwise tightness would read 100 and crf 14.
    const parsed = JSON.parse('{"tightness":1e999,"crf":-1e999}');
    expect(sanitizeSettings(parsed)).toMatchObject({ tightness: 50, crf: 18 });
  });

  it('builds a new record of exactly the thirteen fields, keeping the rest of a damaged record', () => {
    const out = sanitizeSettings({ extra: 1, crf: 'x', tightness: 10, minSilenceSec: 2.5, removeFillers: false });
    expect(Object.keys(out)).toEqual(SETTINGS_KEYS);
    expect(out).toEqual({ ...DEFAULT_SETTINGS, tightness: 10, minSilenceSec: 2.5, removeFillers: false });
    expect(sanitizeSettings([1, 2])).toEqual(DEFAULT_SETTINGS);
    // An array counts as an object without the known fields, so a new record is filled with
    // defaults.
    expect(sanitizeSettings([1, 2])).not.toBe(DEFAULT_SETTINGS);
    expect(sanitizeSettings('text')).toEqual(DEFAULT_SETTINGS);
  });
});

describe('changedKeys and numericChangeKey', () => {
  const base = DEFAULT_SETTINGS;
  // Four numeric fields change together, so the key depends on which drivers are named.
  const drag = { ...base, tightness: 60, minSilenceSec: 0.69, keepHeadSec: 0.13, keepTailSec: 0.2 };

  it('lists the changed fields in the order of the new record', () => {
    // The spread fixes the position of each field first, so tightness comes before crf although it
    // is written after it.
    expect(changedKeys(base, { ...base, crf: 20, tightness: 1 })).toEqual(['tightness', 'crf']);
    expect(changedKeys(base, { ...base })).toEqual([]);
  });

  it.each([
    ['nothing changed', { ...base }, [], null],
    ['the threshold slider', { ...base, thresholdDb: -35 }, [], 'thresholdDb'],
    ['tightness with its driver named', drag, ['tightness'], 'tightness'],
    ['tightness without drivers', drag, [], 'keepHeadSec,keepTailSec,minSilenceSec,tightness'],
    ['a hard cut to a crossfade', { ...base, transitionSec: 0.2 }, [], 'transitionSec'],
    ['the smart transition', { ...base, transitionSec: 0.2, transitionSmart: true }, [], null],
    ['a checkbox', { ...base, removeFillers: false }, ['tightness'], null],
    ['the first driver in drivers order', drag, ['keepTailSec', 'tightness'], 'keepTailSec'],
  ])('%s', (_name, next, drivers, key) => {
    // One changed checkbox gives null even when a driver is named. Among several changed drivers,
    // the first in the drivers list wins, not the first in the record.
    expect(numericChangeKey(base, next, drivers)).toBe(key);
  });
});
