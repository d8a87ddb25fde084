// A hostile page: every channel of the bridge is sent random arguments (wrong types, NaN, huge
// numbers, 10 MB strings, deep objects) over the real wire. Each request must settle with a value
// or a clear error, and the back end must neither crash nor log an uncaught failure.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../common/channels';
import { launchApp, tempDir, type RunningApp } from './harness';
import { mulberry32 as generator } from '../testing/random';

const HUGE = 'x'.repeat(10 * 1024 * 1024);

function randomValue(rand: () => number, depth = 0): unknown {
  const pick = Math.floor(rand() * 22);
  switch (pick) {
    case 0: return NaN;
    case 1: return Infinity;
    case 2: return -1e308;
    case 3: return Number.MAX_SAFE_INTEGER * 4;
    case 4: return Math.floor(rand() * 2000) - 1000;
    case 5: return rand() * 100;
    case 6: return '';
    case 7: return 'x'.repeat(Math.floor(rand() * 100_000));
    case 8: return '../../../../etc/passwd';
    case 9: return 'C:\\Windows\\system32\\..\\x.mp4';
    case 10: return `/tmp/no-such-${Math.floor(rand() * 1e6)}.mp4`;
    case 11: return 'https://example.invalid/\u0000\n"quoted"';
    case 12: return null;
    case 13: return undefined;
    case 14: return rand() < 0.5;
    case 15: return new Float32Array(Math.floor(rand() * 64)).fill(NaN);
    case 16: return new Uint8Array(Math.floor(rand() * 64));
    case 17: return depth > 3 ? [] : Array.from({ length: Math.floor(rand() * 5) }, () => randomValue(rand, depth + 1));
    case 18: {
      if (depth > 3) return {};
      const o: Record<string, unknown> = {};
      for (const key of ['startSec', 'endSec', 'id', 'path', 'version', 'crf', 'transitionSec', 'text', '__proto__', 'constructor']) {
        // an own property, as a parsed message would have it, even for "__proto__"
        if (rand() < 0.4) Object.defineProperty(o, key, { value: randomValue(rand, depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return o;
    }
    case 19: return Array.from({ length: 5000 }, (_, i) => ({ startSec: i, endSec: i + rand() * 2, text: 'um' }));
    case 20: return { version: 1, disabledIds: [NaN], cutEdits: [{ id: null }], settings: { tightness: 1e9 } };
    default: return -0;
  }
}

describe('a hostile page on every channel', () => {
  let app: RunningApp;
  let work: string;

  beforeAll(async () => {
    work = tempDir('cutvardo-e2e-fuzz-');
    // the desktop's opener and dialogs are replaced, so nothing random is ever opened for real
    const bin = join(work, 'bin');
    mkdirSync(bin);
    for (const tool of ['xdg-open', 'zenity', 'gio']) {
      writeFileSync(join(bin, tool), '#!/bin/sh\nexit 1\n');
      chmodSync(join(bin, tool), 0o755);
    }
    app = await launchApp({ cwd: work, dialogs: {}, env: { PATH: `${bin}:${process.env.PATH}` } });
  }, 120_000);
  afterAll(async () => {
    await app?.kill();
  });

  it('answers every request with a value or a clear error and keeps running', async () => {
    const api = (await app.bridge()) as unknown as Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
    const rand = generator(20261230);
    const channels = Object.entries(CHANNELS).filter(([, def]) => def.kind !== 'event');
    const problems: string[] = [];
    const call = async (name: string, kind: string, method: string, args: unknown[], limitMs: number): Promise<void> => {
      if (kind === 'one-way') {
        api[method](...args);
        return;
      }
      const settled = await Promise.race([
        Promise.resolve()
          .then(() => api[method](...args))
          .then(
            () => 'value',
            (err: unknown) => (err instanceof Error && err.message.length > 0 ? 'error' : `unclear error ${String(err)}`),
          ),
        new Promise<string>((done) => setTimeout(() => done(`no answer within ${limitMs} ms`), limitMs)),
      ]);
      if (settled !== 'value' && settled !== 'error') problems.push(`${name}: ${settled}`);
      if (process.env.FUZZ_TRACE) console.log('FZ', name, settled, args.map((a) => (typeof a === 'string' ? a.slice(0, 40) : Array.isArray(a) ? `array ${a.length}` : typeof a)).join(', '));
    };
    // every channel once with 10 MB strings in each place, one channel at a time
    for (const [name, def] of channels) {
      await call(name, def.kind, def.method, [HUGE, HUGE, { path: HUGE, text: [HUGE] }, HUGE], 30_000);
    }
    // then rounds of random arguments, every channel at once
    for (let round = 0; round < (process.env.FUZZ_ROUNDS ? Number(process.env.FUZZ_ROUNDS) : 10); round++) {
      await Promise.all(
        channels.map(([name, def]) => call(name, def.kind, def.method, Array.from({ length: Math.floor(rand() * 7) }, () => randomValue(rand)), 30_000)),
      );
      expect(app.proc.exitCode, `the back end ended in round ${round}`).toBeNull();
    }
    expect(problems).toEqual([]);
    // still whole: a plain request answers, and nothing escaped as an uncaught failure
    expect(await api.appVersion()).toMatch(/^\d+\.\d+\.\d+/);
    const fatal = app.logLines().filter((l) => /uncaught exception|unhandled rejection/.test(l.msg));
    expect(fatal.map((l) => l.msg)).toEqual([]);
  }, 600_000);
});
