// Small records the interface's tests build again and again.
import type { AudioAnalysis } from '../common/records';

export const FIXTURE_HOP_SEC = 0.01;

/** An analysis whose envelope is −20 dB where `loud` says so and −80 dB elsewhere, 10 ms per frame. */
export function loudnessAnalysis(totalSec: number, loud: [number, number][]): AudioAnalysis {
  const hop = FIXTURE_HOP_SEC;
  const n = Math.round(totalSec / hop);
  const envelopeDb = new Float32Array(n).fill(-80);
  for (const [a, b] of loud) for (let f = Math.round(a / hop); f < Math.round(b / hop); f++) envelopeDb[f] = -20;
  const empty = new Float32Array(0);
  return { wave: { mins: empty, maxs: empty, rms: empty, durationSec: totalSec }, envelopeDb, zcr: new Float32Array(n), hopSec: hop };
}
