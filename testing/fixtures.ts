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

/** The bytes of a mono 16-bit PCM WAV file holding the samples at the rate. */
export function monoWav16(samples: Int16Array, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.byteLength, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}
