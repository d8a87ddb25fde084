// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { checkThreshold } from '../../common/threshold-check';
import { Banners } from './banners';

afterEach(cleanup);

describe('the threshold banner', () => {
  // At 0.01 s per value, 2000 values cover 20 s. The second `fill` overwrites indexes 0 to 999, so
  // the first 10 s are at −35 dB and the rest at −70 dB.
  const levelDb = new Float32Array(2000).fill(-70).fill(-35, 0, 1000);
  // The threshold of −30 dB lies above the loud part at −35 dB, and the cut from 2 to 5 s falls
  // wholly inside that part.
  const finding = checkThreshold({ levelDb, hopSec: 0.01, suggestedDb: -58, thresholdDb: -30, cuts: [{ id: 'c20', kind: 'silence', startSec: 2, endSec: 5 }] });

  it('says how much talk the cuts would remove and switches to the suggested threshold', () => {
    let used = 0;
    const base = { findings: [], error: null, noAudio: false, analysisFailed: false, onDismissFindings: () => {}, onDismissError: () => {} };
    const { rerender } = render(<Banners {...base} thresholdFinding={finding} onUseSuggestedThreshold={() => used++} />);
    const banner = screen.getByRole('status');
    expect(banner.getAttribute('data-code')).toBe('threshold-above-peak');
    // The cut takes 3 s out of the 10 s of loud sound, which gives the 3.0 s and 30 % in the text.
    expect(banner.textContent).toContain('The silence threshold of −30 dB is above much of the talk: the pause cuts would remove about 3.0 s of speech (30 % of it).');
    fireEvent.click(screen.getByRole('button', { name: 'Use the suggested threshold' }));
    expect(used).toBe(1);
    // With a null finding the banner has to vanish on the next render.
    rerender(<Banners {...base} thresholdFinding={null} onUseSuggestedThreshold={() => used++} />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
