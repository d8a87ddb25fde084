// Timelines and captions from the command line, read by a real editor engine: melt renders our MLT
// playlist of a frame-counter source, and every frame and the sound's length match our own export.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, linkSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNTER_BITS, frameNumbers, streamDurations } from '../main/export/job-testkit';
import { modelFolder, standInWhisper, whisperJson } from '../main/transcribe/testkit';

/**
 * A promisified execFile resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that carries code and stderr, which the refusal checks below catch and read.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
const BIN = join(ROOT, 'bin', 'cutvardo.js');
const FPS = 30;
/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are collected,
 * before beforeAll runs. A missing program makes execFileSync throw, which counts as false.
 */
const hasMelt = (() => {
  try {
    execFileSync('melt', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!hasMelt) console.warn('melt is not installed (Debian package melt; "npm run setup" installs it): the MLT playback test is skipped');

let dir: string;
let env: NodeJS.ProcessEnv;
let video: string;

/** A numbered picture over a tone that talks for 2.5 s and pauses for 1.5 s, over a faint noise floor. */
async function makeTalk(path: string, durationSec: number): Promise<void> {
  // Each bit of the frame number gets a vertical stripe this many pixels wide, lowest bit on the
  // left. Frame 5, binary 101, lights stripes 0 and 2, so a decoded picture still tells which
  // source frame it was.
  const block = 320 / COUNTER_BITS;
  const picture = `color=c=black:s=320x32:r=${FPS}:d=${durationSec},format=gray,geq=lum='255*mod(floor(N/pow(2,floor(X/${block}))),2)',format=yuv420p`;
  // In 14 s the tone sounds at 0–2.5, 4–6.5, 8–10.5 and 12–14 s, leaving three pauses. Without
  // eval=frame the volume would be worked out once instead of following t, and normalize=0 keeps
  // amix from turning both inputs down.
  const sound = `sine=f=220:sample_rate=48000:d=${durationSec},volume='if(lt(mod(t,4),2.5),0.5,0)':eval=frame[t];anoisesrc=a=0.002:r=48000:d=${durationSec}[n];[t][n]amix=inputs=2:normalize=0`;
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', picture, '-filter_complex', sound, '-map', '0:v', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'aac', path]);
}

/** Mono 8 kHz samples of a file's sound. */
async function samples(path: string): Promise<Int16Array> {
  // The buffer encoding matters: read as text, the raw samples would be garbled.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a:0', '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  // Looks at the output's bytes in place, two to a sample; the shift drops an odd last byte.
  return new Int16Array(stdout.buffer, stdout.byteOffset, stdout.length >> 1);
}

// The tests share this folder and video, and the commands get a user-data folder of their own
// inside it.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-timeline-'));
  env = { ...process.env, CUTVARDO_USER_DATA: join(dir, 'user-data') };
  video = join(dir, 'talk.mp4');
  await makeTalk(video, 14);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('cutvardo export --timeline', () => {
  it.skipIf(!hasMelt)('writes an MLT playlist that melt plays with exactly the frames and the sound length of our own export', async () => {
    const { stdout } = await run('node', [BIN, 'export', video, '--timeline', 'mlt'], { env });
    const mltFile = join(dir, 'talk-cut.mlt');
    // Four stretches of talk make four clips, and 0:11 means the three 1.5 s pauses lose about 3 s
    // of the 14 s together.
    expect(stdout).toMatch(/^Wrote .*talk-cut\.mlt \(4 clips, 0:11\)\n$/);
    await run('node', [BIN, 'export', video, '--crf', '23', '-o', join(dir, 'ours.mp4')], { env });
    const rendered = join(dir, 'melt.mkv');
    // FFV1 and PCM are lossless, so the render adds no compression damage to the stripes or the
    // sound.
    await run('melt', [mltFile, '-quiet', '-consumer', `avformat:${rendered}`, 'vcodec=ffv1', 'acodec=pcm_s16le']);
    const ours = await frameNumbers(join(dir, 'ours.mp4'));
    // More than 10 s of frames, so the comparison below can't pass on two empty or stunted lists.
    expect(ours.length).toBeGreaterThan(300);
    expect(await frameNumbers(rendered)).toEqual(ours);
    const ourSound = (await samples(join(dir, 'ours.mp4'))).length / 8000;
    const theirSound = (await samples(rendered)).length / 8000;
    // One frame is 1/30 s, about 267 samples at 8 kHz, which leaves room for the AAC export and
    // the PCM render to end a little apart.
    expect(Math.abs(ourSound - theirSound)).toBeLessThanOrEqual(1 / FPS);
    expect(Math.abs((await streamDurations(join(dir, 'ours.mp4'))).videoSec - ours.length / FPS)).toBeLessThan(1e-3);
  });

  it('writes every format beside the video as well-formed files, replaces an earlier one, and never writes onto the source', async () => {
    for (const [format, ext] of [['fcpxml', 'fcpxml'], ['premiere', 'xml'], ['edl', 'edl'], ['otio', 'otio']] as const) {
      const target = join(dir, `talk-cut.${ext}`);
      // The placeholder stands where the command will write, so finding other text there
      // afterwards proves the file was replaced.
      writeFileSync(target, 'old');
      await run('node', [BIN, 'export', video, '--timeline', format, '--transition', '0.2'], { env });
      const text = readFileSync(target, 'utf8');
      expect(text).not.toBe('old');
      // xmllint exits with an error on malformed XML, which makes execFileSync throw and fails the
      // test.
      if (ext === 'fcpxml' || ext === 'xml') execFileSync('xmllint', ['--noout', target]);
      if (ext === 'otio') expect(JSON.parse(text).OTIO_SCHEMA).toBe('Timeline.1');
    }
    const before = await stat(video);
    const hardLink = join(dir, 'same.mp4');
    // A hard link has another name but is the same file, so comparing paths alone would not reveal
    // that the target is the source.
    linkSync(video, hardLink);
    // The catch turns the rejection into a value to inspect. If the command wrongly succeeded, the
    // result would have no code and the next check would fail.
    const refused = await run('node', [BIN, 'export', video, '--timeline', 'edl', '-o', hardLink], { env }).catch((e: { code: number; stderr: string }) => e);
    expect(refused).toMatchObject({ code: 1 });
    expect((refused as { stderr: string }).stderr).toContain('is the source video itself');
    expect((await stat(video)).size).toBe(before.size);
    // A bad argument ends with code 2, unlike the refused target above, which ends with 1.
    const bad = await run('node', [BIN, 'export', video, '--timeline', 'avid'], { env }).catch((e: { code: number; stderr: string }) => e);
    expect(bad).toMatchObject({ code: 2 });
    expect((bad as { stderr: string }).stderr).toContain('The timeline format must be one of fcpxml, premiere, edl, otio, mlt, not "avid".');
  });
});

describe('a source with a start timecode', () => {
  it('starts the timeline at the source timecode, counting drop frame at 29.97 fps', async () => {
    const mov = join(dir, 'tc.mov');
    // The semicolon before the frames marks the timecode as drop frame, and 30000/1001 is the
    // exact rate behind 29.97.
    await run('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30000/1001:d=6',
      '-f', 'lavfi', '-i', "sine=f=220:d=6,volume='if(lt(mod(t,3),1.5),0.5,0)':eval=frame",
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-timecode', '01:00:00;00', mov,
    ]);
    // Drop frame skips two numbers in each minute except every tenth: 60 × 1800 − 54 × 2 = 107892.
    // Times 1001/30000 that is 107999892/30000 s, which reduced by 12 gives the 8999991/2500s
    // expected here.
    await run('node', [BIN, 'export', mov, '--timeline', 'fcpxml'], { env });
    // 01:00:00;00 in drop frame is frame 107892, at 1001/30000 s a frame
    expect(readFileSync(join(dir, 'tc-cut.fcpxml'), 'utf8')).toMatch(/<asset id="r2" name="tc\.mov" start="8999991\/2500s" [^>]*audioChannels="1"/);
    await run('node', [BIN, 'export', mov, '--timeline', 'edl'], { env });
    expect(readFileSync(join(dir, 'tc-cut.edl'), 'utf8')).toMatch(/^FCM: DROP FRAME\n\n001 {2}AX {7}A\/V {3}C {8}01:00:00;00 /m);
  });
});

describe('captions that follow the cut', () => {
  it('transcribes into the project, then writes captions whose words are heard at their times in the exported video', async () => {
    const whisperDir = modelFolder(dir);
    const standIn = standInWhisper(dir);
    execFileSync('cp', [standIn, join(whisperDir, 'whisper-cli')]);
    // one word per segment, as the recogniser is asked for; "um" sits in the middle of a pause
    const words: [string, number, number][] = [
      ['Hello', 300, 800], ['there.', 1000, 1600], ['um', 3100, 3400], ['This', 4300, 4700], ['is', 4800, 5000], ['the', 5100, 5300],
      ['second', 5400, 5900], ['part,', 6000, 6400], ['and', 8300, 8600], ['this', 8700, 9000], ['the', 9100, 9300], ['third.', 9400, 10200],
      ['Goodbye.', 12300, 13400],
    ];
    const plan = join(dir, 'plan.json');
    writeFileSync(plan, JSON.stringify({ stderr: ['whisper_print_progress_callback: progress =  50%'], json: whisperJson(words.map(([text, from, to]) => ({ from, to, text: ` ${text}` }))) }));
    const speechEnv = { ...env, CUTVARDO_WHISPER_DIR: whisperDir, CUTVARDO_STANDIN_PLAN: plan };

    // Must run before the transcribe step, since it checks the message for a video whose project
    // holds no transcript.
    const none = await run('node', [BIN, 'export', video, '--captions', 'srt', '--captions-only'], { env: speechEnv }).catch((e: { code: number; stderr: string }) => e);
    expect((none as { stderr: string }).stderr).toContain('has no transcript yet');

    const t = await run('node', [BIN, 'transcribe', video], { env: speechEnv });
    // The 13 words include "um": the transcript keeps what was said, and only the captions leave
    // out what the cut removes.
    expect(t.stdout).toMatch(/^Transcribed .*talk\.mp4: 13 words, kept in .*talk\.mp4\.cutvardo\.json\n$/);
    const project = JSON.parse(readFileSync(`${video}.cutvardo.json`, 'utf8'));
    expect(project.transcript).toHaveLength(13);

    const out = join(dir, 'captioned.mp4');
    // No transcript is passed here; the export has to find the one that transcribe kept beside the
    // video.
    const e = await run('node', [BIN, 'export', video, '--crf', '23', '-o', out, '--captions', 'srt'], { env: speechEnv });
    expect(e.stdout).toMatch(/Wrote .*captioned\.srt \(\d+ captions\)\n$/);
    const srt = readFileSync(join(dir, 'captioned.srt'), 'utf8');
    // "um" at 3.1–3.4 s falls in the pause from 2.5 to 4 s, so its sound is cut and its caption
    // must go with it.
    expect(srt).not.toMatch(/\bum\b/);
    const cues = srt.trim().split(/\n\n/).map((block) => {
      // An SRT block is a number, a line of times and then the text; the number is skipped.
      const [, times, ...lines] = block.split('\n');
      // SRT writes decimals with a comma, so 00:00:04,250 becomes 4.25 s once the comma is a
      // point.
      const [a, b] = times.split(' --> ').map((x) => {
        const [h, m, rest] = x.split(':');
        return Number(h) * 3600 + Number(m) * 60 + Number(rest.replace(',', '.'));
      });
      return { startSec: a, endSec: b, text: lines.join(' ') };
    });
    expect(cues.map((c) => c.text).join(' ')).toBe('Hello there. This is the second part, and this the third. Goodbye.');
    const sound = await samples(out);
    // The RMS level, from 0 to 1, of the 400 samples (50 ms) around a time in the exported video.
    // Places beyond either end count as silence.
    const loudAt = (sec: number) => {
      const at = Math.round(sec * 8000);
      let sum = 0;
      for (let i = at - 200; i < at + 200; i++) sum += (sound[i] ?? 0) ** 2;
      return Math.sqrt(sum / 400) / 32768;
    };
    expect(loudAt(2.6)).toBeLessThan(0.01); // the kept breath after the first sentence is quiet
    // The text is compared along with the result so that a failure names its cue. Cues must also
    // not overlap: each ends no later than the next begins.
    for (const [i, c] of cues.entries()) {
      // the tone speaks under every cue (about 0.04 RMS; the pauses' noise floor is 0.002)
      expect([c.text, loudAt((c.startSec + c.endSec) / 2) > 0.02]).toEqual([c.text, true]);
      if (cues[i + 1]) expect(c.endSec).toBeLessThanOrEqual(cues[i + 1].startSec);
    }
    await run('node', [BIN, 'export', video, '--captions', 'vtt', '--captions-only'], { env: speechEnv });
    // "Hello" starts at 300 ms and nothing before it is cut, so its time is the same in the cut
    // video.
    expect(readFileSync(join(dir, 'talk-cut.vtt'), 'utf8')).toMatch(/^WEBVTT\n\n00:00:00\.300 --> /);
    // This holds only while no earlier test exports the talk under its default name; they use -o
    // or write a timeline instead.
    expect(existsSync(join(dir, 'talk-cut.mp4'))).toBe(false);
  });
});
