/*
 * Runs `drawTrack` against a fake 2D context and checks the drawing as an ordered text log instead
 * of pixels. `frame` supplies a base frame that a test overrides in part, `recorder` supplies the
 * context with its log, and `fills` regroups that log into rectangles per style. The base view
 * fits 10 s into 1000 px, so one second is 100 px, and the expected coordinates follow from that.
 * Each `recorder()` starts an empty log, so a test comparing two drawings takes two.
 */
import { describe, expect, it } from 'vitest';
import type { Cut } from '../../../common/types';
import { drawTrack, type TrackFrame } from './draw';
import { bucketEnvelope } from './envelope';
import { viewGeometry } from './geometry';

/** A 2D context that records every call and property write, in order. */
function recorder() {
  const log: string[] = [];
  const gradient = { addColorStop: (at: number, c: string) => log.push(`stop ${at} ${c}`) };
  // The target stays empty: property writes are logged but not stored, and reading a name not
  // handled below gives a logging function, so a drawing method needs no stub of its own.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get(_t, name: string) {
      if (name === 'createLinearGradient') return () => gradient;
      if (name === 'getTransform') return () => ({ a: 1 });
      if (name === 'measureText') return () => ({ width: 20 });
      // Rounding to two decimals keeps float noise out of the expected strings: 2.3 * 100 is
      // 229.99999999999997 and is logged as 230.
      return (...args: unknown[]) => log.push(`${name}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(2) : typeof a === 'string' ? a : 'obj')).join(',')})`);
    },
    set(_t, name: string, value: unknown) {
      log.push(`${name}=${typeof value === 'object' ? 'gradient' : String(value)}`);
      // Strict mode throws a TypeError on the assignment if this trap returns a falsy value.
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, log };
}

const n = 1000; // 100 buckets per second over 10 s
const wave = { mins: new Float32Array(n).fill(-0.1), maxs: new Float32Array(n).fill(0.1), rms: new Float32Array(n).fill(0.05), durationSec: 10 };
const cuts: Cut[] = [
  { id: 'c20', kind: 'silence', startSec: 2, endSec: 3 },
  { id: 'f500', kind: 'filler', startSec: 5, endSec: 5.5, label: 'um' },
];

function frame(over: Partial<TrackFrame> = {}): TrackFrame {
  return {
    width: 1000,
    height: 170,
    geometry: viewGeometry({ width: 1000, durationSec: 10, pxPerSec: 0, viewStart: 0 }),
    envelope: bucketEnvelope(wave),
    gain: 1,
    slice: null,
    cuts,
    disabledIds: new Set(),
    skipping: false,
    ...over,
  };
}

describe('drawTrack', () => {
  /** The rectangles filled with each style, in the order the styles were set (the centre line and the ruler's ticks left out). */
  function fills(log: string[]): [string, string[]][] {
    const out: [string, string[]][] = [];
    let current: [string, string[]] | null = null;
    for (const l of log) {
      // Setting a style starts a new group, even when the same style was set before.
      if (l.startsWith('fillStyle=')) current = [l.slice(10), []];
      else if (l.startsWith('fillRect(') && current) {
        // A group is listed at its first rectangle, so styles used just for text or path fills,
        // such as the envelope's, leave no entry.
        if (current[1].length === 0 && !current[0].startsWith('rgba(220, 226, 240,')) out.push(current);
        current[1].push(l.slice(9, -1));
      }
    }
    return out;
  }

  it('shades a removed cut as a gradient with edge lines, a kept one in flat grey', () => {
    const { ctx, log } = recorder();
    // An id in `disabledIds` means the cut is not applied: f500 is shaded as kept and gets no edge
    // lines.
    drawTrack(ctx, frame({ disabledIds: new Set(['f500']) }));
    // the shades, then the edge lines of the removed cut only (the bands and the ruler come before and after)
    const shaded = fills(log).filter(([, rects]) => rects.some((r) => r.endsWith(',0,100,154') || r.endsWith(',0,50,154') || r.endsWith(',0,1,154')));
    // c20 spans 2–3 s, so x runs from 200 to 300 and the right edge line sits at 299, inside the
    // shade. The height 154 is the frame's 170 less the ruler.
    expect(shaded).toEqual([
      ['gradient', ['200,0,100,154']],
      ['rgba(150, 150, 150, 0.1)', ['500,0,50,154']],
      ['rgba(255, 138, 30, 0.75)', ['200,0,1,154', '299,0,1,154']],
    ]);
    // These coloured stops belong to the gradient set directly on the track, the path taken when
    // there is no `document` to make a scratch canvas.
    expect(log).toContain('stop 0 rgba(255, 138, 30, 0.3)');
    expect(log).toContain('stop 1 rgba(255, 138, 30, 0.02)');
  });

  it('shades overlapping cuts of one look once over their union, so the overlap is not darker', () => {
    const { ctx, log } = recorder();
    const overlapping: Cut[] = [
      { id: 'c20', kind: 'silence', startSec: 2, endSec: 3 },
      { id: 'r25', kind: 'retake', startSec: 2.5, endSec: 4 },
      { id: 'c60', kind: 'silence', startSec: 6, endSec: 7 },
    ];
    // With all three disabled they share one style key despite their different kinds. 200–300 and
    // 250–400 join into 200–400, while 600–700 stays apart.
    drawTrack(ctx, frame({ cuts: overlapping, disabledIds: new Set(['c20', 'r25', 'c60']) }));
    expect(fills(log).find(([style]) => style === 'rgba(150, 150, 150, 0.1)')).toEqual(['rgba(150, 150, 150, 0.1)', ['200,0,200,154', '600,0,100,154']]);
  });

  it('shades flat while the player skips the removed spans', () => {
    const { ctx, log } = recorder();
    drawTrack(ctx, frame({ skipping: true }));
    expect(fills(log)[0]).toEqual(['rgba(255, 138, 30, 0.2)', ['200,0,100,154']]);
    expect(fills(log)[1]).toEqual(['rgba(224, 166, 58, 0.2)', ['500,0,50,154']]);
  });

  it('in the sample view waits for the samples under "decoding samples…", then draws them with dots', () => {
    const deep = viewGeometry({ width: 1000, durationSec: 10, pxPerSec: 45000, viewStart: 4 }); // 5.6 px per sample: dots
    const waiting = recorder();
    drawTrack(waiting.ctx, frame({ geometry: deep }));
    expect(waiting.log).toContain('fillText(decoding samples…,994,4)');
    expect(waiting.log.filter((l) => l.startsWith('arc('))).toHaveLength(0);
    // the envelope stays under the note while the samples are on their way
    expect(waiting.log).toContain('fillStyle=rgba(150, 175, 255, 0.55)');

    // One second of samples from 3.5 s covers the whole view, 4.0 to about 4.022 s. Indices count
    // from the slice's start, so 4.0 s is (4 - 3.5) * 8000 = 4000.
    const data = Float32Array.from({ length: 8000 }, (_, i) => Math.sin(i / 10) / 2);
    const drawn = recorder();
    drawTrack(drawn.ctx, frame({ geometry: deep, slice: { startSec: 3.5, rate: 8000, data } }));
    expect(drawn.log).not.toContain('fillText(decoding samples…,994,4)');
    expect(drawn.log).toContain('lineWidth=1.6');
    // the samples take the envelope's place
    expect(drawn.log).not.toContain('fillStyle=rgba(150, 175, 255, 0.55)');
    // samples 3999 … 4179: from one before the view (4.0 s is sample 4000) to one after its end (4177.8)
    expect(drawn.log.filter((l) => l.startsWith('arc('))).toHaveLength(4179 - 3999 + 1);
  });

  it('says "analyzing audio…" only while a wave is on its way', () => {
    const coming = recorder();
    drawTrack(coming.ctx, frame({ envelope: null }));
    expect(coming.log).toContain('fillText(analyzing audio…,500,77)');
    const never = recorder();
    // Leaving `analyzing` out counts as still on its way; an explicit false is what drops the
    // text.
    drawTrack(never.ctx, frame({ envelope: null, analyzing: false }));
    expect(never.log.some((l) => l.includes('analyzing audio…'))).toBe(false);
  });

  it('marks speech a user-placed cut removes along the foot of the wave', () => {
    const { ctx, log } = recorder();
    // The second mark begins after the view's end at 10 s and must add no rectangle. The first
    // gives x = 210, width 20 and y = 154 - 3 = 151.
    drawTrack(ctx, frame({ speechMarks: [{ startSec: 2.1, endSec: 2.3 }, { startSec: 12, endSec: 13 }] }));
    expect(fills(log).find(([style]) => style === 'rgba(235, 64, 52, 0.9)')).toEqual(['rgba(235, 64, 52, 0.9)', ['210,151,20,3']]);
  });
});
