import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TranscribeProgress, TranscribeResult } from '../../common/records';
import { logEntries } from '../log';
import { setWhisperPlaces } from './locate';
import {
  BUSY_MESSAGE,
  CANCELLED_MESSAGE,
  decodeArgs,
  INITIAL_PROMPT,
  scratchFolder,
  transcribe,
  transcribeBusy,
  transcribeCancel,
  transcribeSlice,
  UNAVAILABLE_MESSAGE,
  MODEL_MISSING_MESSAGE,
  whisperArgs,
} from './runner';
import { ffmpeg, modelFolder, REAL_WHISPER, segmentLine, speechVideo, standInWhisper, toneVideo, whisperJson, type StandInPlan } from './testkit';
import { HAVE_TEST_MODEL } from '../../testing/shared';

const root = mkdtempSync(join(tmpdir(), 'cutvardo-transcribe-'));
const userData = join(root, 'user');
let models: string;
let speech: string;
let tone90: string;
let standIn: string;

beforeAll(() => {
  process.env.CUTVARDO_USER_DATA = userData;
  models = modelFolder(root);
  speech = speechVideo(root, 'speech', 'So um today we will learn about cuts. Uh, the main idea is simple.');
  tone90 = toneVideo(root, 'tone90', 90);
  standIn = standInWhisper(root);
});

afterEach(() => {
  process.env.CUTVARDO_USER_DATA = userData;
  setWhisperPlaces([{ exePath: REAL_WHISPER, modelDir: models }]);
});

afterAll(() => {
  setWhisperPlaces(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default is evaluated on each call, so it picks up the models folder that beforeAll assigns
 * after this line has run.
 */
const useRealWhisper = (modelDir = models): void => setWhisperPlaces([{ exePath: REAL_WHISPER, modelDir }]);

function useStandIn(plan: StandInPlan): void {
  const planPath = join(root, `plan-${Date.now()}-${Math.random()}.json`);
  writeFileSync(planPath, JSON.stringify(plan));
  process.env.CUTVARDO_STANDIN_PLAN = planPath;
  setWhisperPlaces([{ exePath: standIn, modelDir: models }]);
}

/**
 * A folder that does not exist counts as empty, so a run refused before it wrote anything passes
 * the same check as one that cleaned up after itself.
 */
function scratchLeft(): string[] {
  const folder = scratchFolder();
  return existsSync(folder) ? readdirSync(folder) : [];
}

/** Log entries of the area that appeared after `since` entries. */
function newLogs(since: number): Array<{ level: string; msg: string; data?: unknown }> {
  // Only level, msg and data are kept, so that entries can be compared whole with toEqual. The
  // caller takes the log's length before its run and passes it as the start.
  return logEntries()
    .slice(since)
    .filter((e) => e.area === 'transcribe')
    .map(({ level, msg, data }) => (data === undefined ? { level, msg } : { level, msg, data }));
}

describe('a full run with the real recogniser', () => {
  it.skipIf(!HAVE_TEST_MODEL)('decodes, recognises, reads the JSON and leaves no scratch files', async () => {
    useRealWhisper();
    const since = logEntries().length;
    const events: TranscribeProgress[] = [];
    const result = await transcribe(speech, (p) => events.push(p));
    expect(result.ok).toBe(true);
    expect(result.ok && Array.isArray(result.words)).toBe(true);
    const pcts = events.map((e) => e.pct);
    expect(pcts[0]).toBe(0);
    expect(pcts[pcts.length - 1]).toBe(100);
    // Percentages may repeat but never fall, and each is a whole number from 0 to 100.
    expect(pcts.every((p, i) => Number.isInteger(p) && p >= 0 && p <= 100 && (i === 0 || p >= pcts[i - 1]))).toBe(true);
    expect(scratchLeft()).toEqual([]);
    expect(transcribeBusy()).toBe(false);
    const logs = newLogs(since);
    expect(logs[0]).toEqual({ level: 'info', msg: 'transcription starting', data: { model: 'tiny.en' } });
    // Generated speech may yield no words, so either closing entry is accepted, provided it agrees
    // with the result. A failed run gives -1, which matches neither.
    const words = result.ok ? result.words.length : -1;
    expect(logs[logs.length - 1]).toEqual(
      words === 0 ? { level: 'warn', msg: 'whisper produced no words', data: { model: 'tiny.en' } } : { level: 'info', msg: 'transcription finished', data: { words } },
    );
  });

  it.skipIf(!HAVE_TEST_MODEL)('refuses a second run while one is under way without disturbing the first', async () => {
    useRealWhisper();
    const first = transcribe(speech);
    // Nothing has been awaited since the call, so the run must be marked busy before transcribe
    // returns its promise.
    expect(transcribeBusy()).toBe(true);
    expect(await transcribeSlice(speech, 0, 1)).toEqual({ ok: false, error: BUSY_MESSAGE, cancelled: false });
    // Refused a second time, which shows that the first refusal did not release the mark held by
    // the run under way.
    expect(await transcribe(speech)).toEqual({ ok: false, error: BUSY_MESSAGE, cancelled: false });
    expect((await first).ok).toBe(true);
    expect(transcribeBusy()).toBe(false);
  });

  it.skipIf(!HAVE_TEST_MODEL)('stops the recogniser on cancel and removes the scratch files', async () => {
    useRealWhisper();
    const events: TranscribeProgress[] = [];
    const result = await transcribe(tone90, (p) => {
      events.push(p);
      // The recogniser is started right after the pct 0 event; cancel once it exists.
      if (p.pct === 0) setImmediate(transcribeCancel);
    });
    expect(result).toEqual({ ok: false, error: CANCELLED_MESSAGE, cancelled: true });
    // Killed before it printed any progress of its own.
    expect(events).toEqual([{ pct: 0 }]);
    expect(scratchLeft()).toEqual([]);
  });

  it('fails with the recogniser exit code and its error output when the model is broken', async () => {
    const broken = join(root, 'broken-models');
    mkdirSync(broken, { recursive: true });
    // The file name is that of a proper model, so the search accepts it and the fault shows only
    // when the recogniser loads the content. That is why this test needs no test model.
    writeFileSync(join(broken, 'ggml-base.en.bin'), 'not a model');
    useRealWhisper(broken);
    const since = logEntries().length;
    const result = (await transcribe(speech)) as Extract<TranscribeResult, { ok: false }>;
    expect(result.ok).toBe(false);
    expect(result.cancelled).toBe(false);
    // The captured exit code and error text are compared with the log entry below, so the user's
    // message and the log must carry the same details. The text is limited to 800 characters.
    const m = /^whisper\.cpp failed \(exit (\d+)\):\n([\s\S]*)$/.exec(result.error);
    expect(m).not.toBeNull();
    expect(m![2].length).toBeLessThanOrEqual(800);
    expect(m![2]).toMatch(/failed to (load|initialize)/);
    const logged = newLogs(since).find((e) => e.level === 'error');
    expect(logged).toEqual({ level: 'error', msg: `whisper failed (exit ${m![1]})`, data: { model: 'base.en', stderr: m![2] } });
    expect(scratchLeft()).toEqual([]);
  });
});

describe('the decode', () => {
  it('passes the exact arguments, with the seek after the input and times in shortest form', () => {
    // The length is 80 - 62.5 = 17.5. With -ss after -i, ffmpeg decodes from the beginning and
    // discards sound up to the start, so the cut falls at the exact time instead of at a nearby
    // seek point.
    expect(decodeArgs('/v/in.mp4', '/s/t-1.wav', { startSec: 62.5, endSec: 80 })).toEqual([
      '-y', '-v', 'error', '-i', 'file:/v/in.mp4', '-ss', '62.5', '-t', '17.5', '-map', 'a:0', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '/s/t-1.wav',
    ]);
    expect(decodeArgs('/v/in.mp4', '/s/t-1.wav', null)).toEqual(['-y', '-v', 'error', '-i', 'file:/v/in.mp4', '-map', 'a:0', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '/s/t-1.wav']);
    // Items 5 to 8 are the seek and length options that follow the input; 3.1 - 0.1 has to come
    // out as "3".
    expect(decodeArgs('/v/in.mp4', '/s/t.wav', { startSec: 0.1, endSec: 3.1 }).slice(5, 9)).toEqual(['-ss', '0.1', '-t', '3']);
  });

  it('keeps a path that looks like a protocol or an option a local file', () => {
    // Without the file: prefix ffmpeg would read "concat:" as its own protocol and join two other
    // files. The slash after the prefix shows that the relative path was made absolute.
    expect(decodeArgs('concat:a.mp4|b.mp4', '/s/t.wav', null)[4]).toMatch(/^file:\/.*concat:a\.mp4\|b\.mp4$/);
    expect(decodeArgs('-i', '/s/t.wav', null)[4]).toMatch(/^file:\/.*\/-i$/);
  });

  it('answers a cancel during the decode at once and removes the scratch files', async () => {
    useRealWhisper();
    // ffmpeg blocks on an empty named pipe, so it is certainly still decoding when the cancel comes.
    const fifo = join(root, 'stalled.mp4');
    execFileSync('mkfifo', [fifo]);
    const running = transcribeSlice(fifo, 0, 5);
    // Opening a pipe for writing waits until something opens it for reading, so this line returns
    // once ffmpeg has the input open. The run therefore has to be started first and not awaited.
    // The writer stays open past the cancel, since closing it would end ffmpeg's input.
    const writer = await open(fifo, 'w');
    transcribeCancel();
    expect(await running).toEqual({ ok: false, error: CANCELLED_MESSAGE, cancelled: true });
    await writer.close();
    expect(scratchLeft()).toEqual([]);
  });

  it('reports a recording without sound with ffmpeg error output', async () => {
    useRealWhisper();
    const silent = join(root, 'silent.mp4');
    // Only a picture source is given, so the decode's "-map a:0" finds no audio stream and ffmpeg
    // exits with an error.
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:s=32x32:r=5:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', silent]);
    const since = logEntries().length;
    const result = (await transcribe(silent)) as Extract<TranscribeResult, { ok: false }>;
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Could not decode the audio for transcription:\n[\s\S]*matches no streams/);
    expect(result.cancelled).toBe(false);
    const [warn] = newLogs(since).filter((e) => e.level === 'warn');
    expect(warn.msg).toMatch(/^decode for transcription failed \(exit \d+\)$/);
    expect(scratchLeft()).toEqual([]);
  });
});

describe('refusals', () => {
  it('tells a recogniser without a model from a missing recogniser', async () => {
    const empty = join(root, 'no-models');
    mkdirSync(empty, { recursive: true });
    useRealWhisper(empty);
    const since = logEntries().length;
    expect(await transcribe(speech)).toEqual({ ok: false, error: MODEL_MISSING_MESSAGE, cancelled: false });
    // A single entry means the run was refused before the "transcription starting" entry was
    // logged.
    expect(newLogs(since)).toEqual([{ level: 'error', msg: 'whisper is not available', data: { cause: 'no model' } }]);
    expect(transcribeBusy()).toBe(false);
    // Here the models are present and the program is not, the reverse of the case above, and the
    // message must differ.
    setWhisperPlaces([{ exePath: join(root, 'no-recogniser', 'whisper-cli'), modelDir: models }]);
    expect(await transcribe(speech)).toEqual({ ok: false, error: UNAVAILABLE_MESSAGE, cancelled: false });
  });

  it.skipIf(!HAVE_TEST_MODEL)('does nothing on a cancel with no run under way', async () => {
    // A cancel that comes too early must not be remembered, or the slice started next would come
    // back as cancelled.
    transcribeCancel();
    useRealWhisper();
    expect((await transcribeSlice(speech, 0, 1)).ok).toBe(true);
  });

  it('rejects slice bounds that are not numbers before anything runs', async () => {
    // The cast gets a string past the type checker, so the bounds have to be checked at run time.
    const result = await transcribeSlice(speech, '1; -i x' as unknown as number, 3);
    expect(result).toEqual({ ok: false, error: 'Could not run the transcription: the stretch to transcribe is not a pair of times', cancelled: false });
  });

  it('answers a recogniser that cannot be started as a failure to run', async () => {
    const notExe = join(root, 'not-executable');
    // The file exists, so the search finds it, but it is written without execute permission and
    // the start itself fails with EACCES.
    writeFileSync(notExe, 'plain file');
    setWhisperPlaces([{ exePath: notExe, modelDir: models }]);
    const result = (await transcribe(speech)) as Extract<TranscribeResult, { ok: false }>;
    expect(result.error).toMatch(/^Could not run the transcription: spawn .*EACCES/);
    expect(result.cancelled).toBe(false);
    expect(scratchLeft()).toEqual([]);
  });
});

// A small memory drive stands in for a full disk; mounting one needs the rights the CI machine has.
const smallDrive = join(root, 'small-drive');
/**
 * Runs while the tests are being collected, because describe.skipIf needs the answer before any
 * beforeAll hook. Where the mount fails, the whole group is skipped.
 */
const canMount = ((): boolean => {
  if (process.platform !== 'linux') return false;
  mkdirSync(smallDrive, { recursive: true });
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', smallDrive]).status === 0;
})();

describe.skipIf(!canMount)('a full scratch drive', () => {
  // Runs before the file's own afterAll, so the drive is unmounted by the time root is deleted; a
  // mounted folder could not be removed.
  afterAll(() => {
    spawnSync('umount', [smallDrive]);
  });

  it('refuses a run whose audio would not fit, naming the drive and the sizes', async () => {
    useRealWhisper();
    process.env.CUTVARDO_USER_DATA = join(smallDrive, 'user');
    const since = logEntries().length;
    const result = (await transcribeSlice(tone90, 0, 200)) as Extract<TranscribeResult, { ok: false }>;
    expect(result.cancelled).toBe(false);
    // the drive is named by its mount point, not as the root of all files
    expect(result.error).toBe(`Not enough room on ${smallDrive} to prepare the audio for transcription — it needs about 25 MB, and 24 MB is free. Free up space on ${smallDrive} and try again.`);
    const [warn] = newLogs(since).filter((e) => e.level === 'warn');
    // The estimate goes by the stretch asked for, 200 s, although the recording lasts 90 s. At
    // 16,000 two-byte samples a second that is 6,400,000 bytes, and 26,400,044 with the fixed
    // part. Divided by 1,048,576 this is about 25 MB, more than the 24 MB the drive holds.
    expect(warn).toMatchObject({ level: 'warn', msg: 'refused: not enough room for the audio', data: { drive: smallDrive, needBytes: 20_000_000 + 44 + 200 * 32000 } });
    expect(scratchLeft()).toEqual([]);
  });

  it('reports a drive that fills up during the decode', async () => {
    useRealWhisper();
    process.env.CUTVARDO_USER_DATA = join(smallDrive, 'user');
    // The slice passes the space check, then ffmpeg waits on a named pipe while the drive is filled.
    const fifo = join(root, 'filling.wav');
    execFileSync('mkfifo', [fifo]);
    const audio = join(root, 'five-seconds.wav');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=16000:duration=5', audio]);
    const since = logEntries().length;
    // One second needs 20,032,044 bytes by the same sum, which fits in the drive's 25,165,824, so
    // the run gets past the space check and on to the decode.
    const running = transcribeSlice(fifo, 0, 1);
    const writer = await open(fifo, 'w');
    // Measured once ffmpeg has the pipe open, so the filler takes exactly the blocks still free at
    // that point.
    const { bavail, bsize } = statfsSync(smallDrive);
    writeFileSync(join(smallDrive, 'filler.bin'), Buffer.alloc(Number(bavail) * Number(bsize)));
    // ffmpeg may give up on the full drive before it has read all the audio, which breaks the
    // pipe. The failed write is ignored because the run's result is what counts.
    await writer.write(readFileSync(audio)).catch(() => undefined);
    await writer.close();
    const result = await running;
    rmSync(join(smallDrive, 'filler.bin'));
    expect(result).toEqual({
      ok: false,
      error: `The drive ${smallDrive} ran out of space while preparing the audio for transcription. Free up space there and try again.`,
      cancelled: false,
    });
    const [warn] = newLogs(since).filter((e) => e.level === 'warn');
    expect(warn.msg).toMatch(/^decode for transcription failed \(exit \d+\)$/);
    expect(scratchLeft()).toEqual([]);
  });
});

describe('chosen recogniser output (stand-in)', () => {
  it('shifts a slice by its start, skips blank entries, keeps a lone comma and sends no progress', async () => {
    const record = join(root, 'record-slice.json');
    useStandIn({
      record,
      stderr: ['whisper_print_progress_callback: progress =  50%'],
      stdout: [segmentLine(0, 320, ' So')],
      json: whisperJson([
        { from: 0, to: 320, text: ' So' },
        { from: 320, to: 320, text: ',' },
        { from: 320, to: 500, text: ' \t ' },
        { from: 500, to: 1000, text: ' um' },
      ]),
    });
    // All three words come from the JSON, as the console output holds only the first. The last
    // starts at 0.5 + 62.5 = 63.
    expect(await transcribeSlice(tone90, 62.5, 80)).toEqual({
      ok: true,
      words: [
        { text: 'So', startSec: 62.5, endSec: 62.82 },
        { text: ',', startSec: 62.82, endSec: 62.82 },
        { text: 'um', startSec: 63, endSec: 63.5 },
      ],
    });
    const seen = JSON.parse(readFileSync(record, 'utf8')) as { args: string[]; samples: number; rate: number; channels: number };
    // The decoder cut exactly 17.5 s of 16 kHz mono audio.
    expect(seen).toMatchObject({ samples: 17.5 * 16000, rate: 16000, channels: 1 });
    // The audio file and the JSON output share one base path, so the value after -of is enough to
    // rebuild the full expected argument list.
    const base = seen.args[seen.args.indexOf('-of') + 1];
    expect(seen.args).toEqual(whisperArgs(join(models, 'ggml-tiny.en.bin'), `${base}.wav`, base));
    expect(seen.args.slice(-2)).toEqual(['--prompt', INITIAL_PROMPT]);
    expect(scratchLeft()).toEqual([]);
  });

  it('streams console words at most every 2000 ms and drops the last stretch', async () => {
    const go = join(root, 'go-stream');
    useStandIn({
      stderr: ['whisper_print_progress_callback: progress =  40%'],
      stdout: [segmentLine(62345, 62900, '  Hello'), segmentLine(62900, 63100, ','), segmentLine(63100, 63200, '   ')],
      waitFor: go,
      thenStdout: [segmentLine(63200, 63500, ' again')],
      json: whisperJson([{ from: 62345, to: 62900, text: ' Hello' }, { from: 62900, to: 63100, text: ',' }, { from: 63200, to: 63500, text: ' again' }]),
    });
    const events: Array<TranscribeProgress & { atMs: number }> = [];
    const result = await transcribe(tone90, (p) => {
      events.push({ ...p, atMs: Date.now() });
      if (p.words) writeFileSync(go, '');
    });
    expect(result.ok && result.words.map((w) => w.text)).toEqual(['Hello', ',', 'again']);
    expect(events.map(({ pct, words }) => (words ? { pct, words } : { pct }))).toEqual([
      { pct: 0 },
      { pct: 40 },
      { pct: 40, words: [{ text: 'Hello', startSec: 62.345, endSec: 62.9 }, { text: ',', startSec: 62.9, endSec: 63.1 }] },
      { pct: 100 },
    ]);
    // Slightly under 2000 ms, to allow for rounding between the timer and the clock.
    expect(events[2].atMs - events[0].atMs).toBeGreaterThanOrEqual(1990);
  });

  it('answers a malformed JSON file as a failure to run', async () => {
    // The text breaks off inside the array, so parsing throws. The run must answer with a failure,
    // not with an empty list of words, and still remove its scratch files.
    useStandIn({ json: '{"transcription": [' });
    const result = (await transcribe(speech)) as Extract<TranscribeResult, { ok: false }>;
    expect(result.error).toMatch(/^Could not run the transcription: .*JSON/);
    expect(result.cancelled).toBe(false);
    expect(scratchLeft()).toEqual([]);
  });
});
