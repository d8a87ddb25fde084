/*
 * Checks the pure view arithmetic of the waveform with small round numbers, mostly a 1000 px track
 * over a 100 s video, where the fitted zoom is 10 px/s. Most tests first build a view with
 * viewGeometry and hand it to the function under test, so its clamping shapes the later
 * expectations as well. The zoom tests also feed a result back into viewGeometry, as the next view
 * would be made. The last groups cover cut handles and edge drags, which work on cut times.
 */
import { describe, expect, it } from 'vitest';
import type { Cut } from '../../../common/types';
import {
  MAX_PPS, MIN_CUT_SEC, dragLimits, draggedEdges, followPlayhead, hasHandles, inSampleView, niceStep, requestKey, rulerTicks,
  sampleRequest, sampleViewSpan, sliceCovers, tickLabel, viewGeometry, wantedSampleWindow, zoomAt,
} from './geometry';

const cut = (id: string, startSec: number, endSec: number): Cut => ({ id, kind: 'silence', startSec, endSec });

describe('viewGeometry', () => {
  it('fits the whole video at zoom 0 and never zooms out beyond it', () => {
    // A zoom of 0 stands for the fit, here 1000 / 100 = 10 px/s. The span then equals the video,
    // which leaves no room to scroll, so the asked start of 30 becomes 0.
    expect(viewGeometry({ width: 1000, durationSec: 100, pxPerSec: 0, viewStart: 30 })).toEqual({ total: 100, fit: 10, pps: 10, span: 100, start: 0, end: 100 });
    expect(viewGeometry({ width: 1000, durationSec: 100, pxPerSec: 2, viewStart: 0 }).pps).toBe(10);
  });
  it('clamps the start so the view stays inside the video', () => {
    const g = viewGeometry({ width: 1000, durationSec: 100, pxPerSec: 100, viewStart: 95 });
    // At 100 px/s the track shows 10 s, so the latest start is 100 − 10 = 90.
    expect([g.span, g.start, g.end]).toEqual([10, 90, 100]);
    expect(viewGeometry({ width: 1000, durationSec: 100, pxPerSec: 100, viewStart: -4 }).start).toBe(0);
  });
  it('has nothing to show without a duration or a width', () => {
    // The zeros matter because pps and span are divisors or guards elsewhere: neither NaN nor
    // Infinity may come out of a missing duration.
    expect(viewGeometry({ width: 1000, durationSec: null, pxPerSec: 0, viewStart: 0 })).toEqual({ total: 0, fit: 0, pps: 0, span: 0, start: 0, end: 0 });
    expect(viewGeometry({ width: 0, durationSec: 10, pxPerSec: 0, viewStart: 0 }).span).toBe(0);
  });
});

describe('niceStep', () => {
  it.each([
    [100, 900, 10], // target 10
    [100, 1000, 10], // target 9
    [0.1, 1000, 0.01],
    [3600, 1400, 300], // target 231
    [0.0001, 1000, 0.001],
    [100000, 900, 7200],
    [60, 10, 60], // a narrow track still gets one label over the whole span
  ])('span %s s on %s px → %s s', (span, width, step) => {
    // The target is span / (width / 90) and the first step at least that large wins. 100,000 s on
    // 900 px asks for 10,000 s, beyond the table, so the fallback 7200 is used.
    expect(niceStep(span, width)).toBe(step);
  });
});

describe('tickLabel', () => {
  it.each([
    [65, 1, '1:05'],
    [3725, 60, '1:02:05'],
    [0, 10, '0:00'],
    [65.3, 0.1, '1:05.3'],
    [1.5, 0.5, '0:01.5'],
    [1.25, 0.005, '0:01.250'],
    [0.999, 0.005, '0:00.999'],
    [3600.0005, 0.001, '1:00:00.001'],
    [-1, 0.001, '0:00.000'],
  ])('%s s at a step of %s s → %s', (t, step, label) => {
    // The step picks the precision: none from 1 s up, tenths from 0.1 s up, milliseconds below
    // that. Milliseconds are rounded before the split into hours, minutes and seconds, so a carry
    // reaches the larger units; negative times show as zero.
    expect(tickLabel(t, step)).toBe(label);
  });
});

describe('rulerTicks', () => {
  it('labels every step inside the video and the track, with a tick just left of the view', () => {
    const g = viewGeometry({ width: 900, durationSec: 100, pxPerSec: 9, viewStart: 25 }); // 25 … 125 clamped to 0 … 100
    const ticks = rulerTicks(g, 900);
    // The loop runs one step past the end, but a tick at 110 s lies outside the video and is
    // skipped. The one at 100 s sits at x = 900, exactly the track width, and is kept.
    expect(ticks.map((t) => t.label)).toEqual(['0:00', '0:10', '0:20', '0:30', '0:40', '0:50', '1:00', '1:10', '1:20', '1:30', '1:40']);
    const deep = rulerTicks(viewGeometry({ width: 900, durationSec: 100, pxPerSec: 90, viewStart: 10.05 }), 900);
    expect(deep[0]).toMatchObject({ t: 10, label: '0:10' });
    // (10 − 10.05) × 90 = −4.5. Ticks down to −40 px are kept, so a label that starts left of the
    // track can still reach into it.
    expect(deep[0].x).toBeCloseTo(-4.5, 9);
  });
});

describe('sample view', () => {
  it('starts at 0.1875 s on a 1000 px track and fetches from twice that', () => {
    // 1000 px × 1.5 samples per pixel / 8000 samples per second.
    expect(sampleViewSpan(1000)).toBe(0.1875);
    expect(inSampleView(0.1875, 1000)).toBe(true);
    expect(inSampleView(0.19, 1000)).toBe(false);
    // Builds a view showing the given span from 10 s on; these zooms are far above the fit of
    // about 16.7 px/s, so the fit does not override them.
    const at = (span: number) => viewGeometry({ width: 1000, durationSec: 60, pxPerSec: 1000 / span, viewStart: 10 });
    expect(wantedSampleWindow(at(0.376), 1000, true)).toBeNull();
    // Exactly twice the threshold still fetches. The wanted window is the middle 0.1875 s of the
    // view, from 10.09375 s; once the span is below the threshold the window is the whole view.
    expect(wantedSampleWindow(at(0.375), 1000, true)).toEqual({ startSec: 10 + (0.375 - 0.1875) / 2, durationSec: 0.1875 });
    expect(wantedSampleWindow(at(0.1), 1000, true)).toEqual({ startSec: 10, durationSec: expect.closeTo(0.1, 12) });
    expect(wantedSampleWindow(at(0.1), 1000, false)).toBeNull();
  });

  it('asks for the wanted window with one window of margin on each side, inside the video', () => {
    expect(sampleRequest({ startSec: 10, durationSec: 0.2 }, 60)).toEqual({ startSec: 9.8, durationSec: expect.closeTo(0.6, 12) });
    // The start is cut off at 0 but the length stays three windows, so the margin lost on the left
    // is added on the right. At the end of the video the length shrinks instead.
    expect(sampleRequest({ startSec: 0.05, durationSec: 0.2 }, 60)).toEqual({ startSec: 0, durationSec: expect.closeTo(0.6, 12) });
    expect(sampleRequest({ startSec: 59.8, durationSec: 0.2 }, 60)).toEqual({ startSec: expect.closeTo(59.6, 9), durationSec: expect.closeTo(0.4, 9) });
    // Times enter the key with six decimals, so both starts read 0.333333 and rounding noise does
    // not cause a second request.
    expect(requestKey('/v.mp4', { startSec: 1 / 3, durationSec: 0.6 })).toBe(requestKey('/v.mp4', { startSec: 0.3333334, durationSec: 0.6000001 }));
  });

  it('knows when a slice covers a window', () => {
    // 8000 values at 8000 per second make a slice from 2 s to 3 s.
    const slice = { startSec: 2, rate: 8000, data: { length: 8000 } };
    expect(sliceCovers(slice, 2, 3, 1e-9)).toBe(true);
    expect(sliceCovers(slice, 1.9, 3, 1e-9)).toBe(false);
    // The window ends 1e-7 s after the slice, which the tolerance of 1e-6 forgives.
    expect(sliceCovers(slice, 2.5, 3.0000001, 1e-6)).toBe(true);
    expect(sliceCovers(null, 0, 1, 1)).toBe(false);
  });
});

describe('zoomAt', () => {
  const fitted = viewGeometry({ width: 1000, durationSec: 100, pxPerSec: 0, viewStart: 0 });

  it('keeps the time under the pointer in place', () => {
    const next = zoomAt(fitted, 1000, -100, 250)!; // a notch in at 25 s
    expect(next.pxPerSec).toBeCloseTo(10 * Math.exp(0.4), 9);
    const g = viewGeometry({ width: 1000, durationSec: 100, ...next });
    // The new start is 25 − 250 / 14.92, about 8.24 s, and pixel 250 must map back to 25 s.
    expect(g.start + 250 / g.pps).toBeCloseTo(25, 9);
    expect(next.pxPerSec / 10).toBeCloseTo(1.49, 2);
  });

  it('does nothing outward at the fit, and returns to the fit from a deeper zoom', () => {
    // The smaller zoom is clamped back to the fit, which equals the current one, and an unchanged
    // zoom yields null.
    expect(zoomAt(fitted, 1000, 100, 500)).toBeNull();
    const zoomed = viewGeometry({ width: 1000, durationSec: 100, pxPerSec: 12, viewStart: 5 });
    // Reaching the fit returns 0 rather than 10, so the view stays fitted when the track is
    // resized later.
    expect(zoomAt(zoomed, 1000, 1000, 500)).toEqual({ pxPerSec: 0, viewStart: 0 });
  });

  it('stops at the deepest zoom', () => {
    const deep = viewGeometry({ width: 1000, durationSec: 100, pxPerSec: 40000, viewStart: 50 });
    expect(zoomAt(deep, 1000, -1000, 500)!.pxPerSec).toBe(MAX_PPS);
    // Already at the limit, the clamped zoom equals the current one, so there is no new view.
    expect(zoomAt(viewGeometry({ width: 1000, durationSec: 100, pxPerSec: MAX_PPS, viewStart: 50 }), 1000, -100, 500)).toBeNull();
    // at the deepest zoom samples are 6.25 px apart
    expect(MAX_PPS / 8000).toBe(6.25);
  });
});

describe('followPlayhead', () => {
  const g = viewGeometry({ width: 1000, durationSec: 100, pxPerSec: 100, viewStart: 20 }); // 20 … 30
  it.each([
    [25, null],
    [29.79, null],
    [29.81, 24.81], // within 2 % of the right edge: centred
    [20.1, 15.1],
    [45, 40],
    [99, 90], // clamped
  ])('playhead at %s s → %s', (t, start) => {
    // The margin is 2 % of 10 s, so the view rests while the playhead is between 20.2 and 29.8 s.
    // Otherwise the start becomes t − 5, held to at most 90.
    const next = followPlayhead(g, t);
    if (start === null) expect(next).toBeNull();
    else expect(next).toBeCloseTo(start, 9);
  });
  it('leaves a fitted view alone', () => {
    // 99.9 s is inside the right margin, but a view that shows the whole video has nowhere to
    // move.
    expect(followPlayhead(viewGeometry({ width: 1000, durationSec: 100, pxPerSec: 0, viewStart: 0 }), 99.9)).toBeNull();
  });
});

describe('hasHandles', () => {
  it('gives a 0.1 s cut handles from 140 px/s on, not at 100 px/s', () => {
    // 0.1 s is 10 px wide at 100 px/s and 14 px at 140 px/s, the smallest width that gets handles.
    expect(hasHandles(cut('a', 1, 1.1), 100)).toBe(false);
    expect(hasHandles(cut('a', 1, 1.1), 140)).toBe(true);
  });
});

describe('edge drags', () => {
  const cuts = [cut('a', 1, 2), cut('b', 3, 4), cut('c', 3.5, 5), cut('d', 6, 7), cut('e', 3.8, 6.5)];

  it('finds the neighbours among all other cuts; overlapping cuts set no limit', () => {
    // Cuts c and e overlap b and are passed over, so d at 6 s is the next limit even though c and
    // e start earlier.
    expect(dragLimits(cuts, 'b', 10)).toEqual({ prevEnd: 2, nextStart: 6 });
    expect(dragLimits(cuts, 'a', 10)).toEqual({ prevEnd: 0, nextStart: 3 });
    // Without neighbours the limits are the video's own ends, 0 and the total.
    expect(dragLimits([cut('x', 1, 2)], 'x', 10)).toEqual({ prevEnd: 0, nextStart: 10 });
    // a neighbour that touches within floating error still counts
    expect(dragLimits([cut('p', 0, 1.0000000001), cut('q', 1, 2)], 'q', 10).prevEnd).toBe(1.0000000001);
  });

  it('stops a left edge at the end of the previous cut and 0.05 s before its own end', () => {
    const limits = dragLimits(cuts, 'b', 10);
    // 3 − 1.7 = 1.3 s would run into cut a, so the edge stops at 2 s.
    expect(draggedEdges('start', { startSec: 3, endSec: 4 }, -1.7, limits)).toEqual({ startSec: 2, endSec: 4 });
    expect(draggedEdges('start', { startSec: 3, endSec: 4 }, 5, limits)).toEqual({ startSec: 4 - MIN_CUT_SEC, endSec: 4 });
    // The moved edge is rounded to hundredths, 2.877 to 2.88, before the limits apply; a limit
    // itself is used unrounded.
    expect(draggedEdges('start', { startSec: 3, endSec: 4 }, -0.123, limits)).toEqual({ startSec: 2.88, endSec: 4 });
  });

  it('stops a right edge at the start of the next cut and 0.05 s after its own start', () => {
    const limits = dragLimits(cuts, 'b', 10);
    expect(draggedEdges('end', { startSec: 3, endSec: 4 }, 3, limits)).toEqual({ startSec: 3, endSec: 6 });
    // The edge would land at 2 s, before the cut's own start, and is held at 3 + 0.05 s.
    expect(draggedEdges('end', { startSec: 3, endSec: 4 }, -2, limits)).toEqual({ startSec: 3, endSec: 3.05 });
    expect(draggedEdges('end', { startSec: 3, endSec: 4 }, 0.005, limits)).toEqual({ startSec: 3, endSec: 4.01 });
  });
});
