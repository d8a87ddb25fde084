/*
 * Ties the stored default pause fields to the tightness mapping, so that changing one without the
 * other fails here.
 */
import { describe, expect, it } from 'vitest';
import { tightnessToParams } from '../detect';
import { DEFAULT_SETTINGS } from '.';

describe('DEFAULT_SETTINGS', () => {
  it('holds the pause fields that the tightness mapping gives for the default tightness', () => {
    const { minSilenceSec, keepHeadSec, keepTailSec } = DEFAULT_SETTINGS;
    expect({ minSilenceSec, keepHeadSec, keepTailSec }).toEqual(tightnessToParams(DEFAULT_SETTINGS.tightness));
  });
});
