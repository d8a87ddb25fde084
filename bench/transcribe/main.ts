// What a transcription costs beyond the recogniser itself (the 16 kHz decode, reading and parsing
// its output), as a share of a whole run on a 10-minute recording with the small test model. The
// recogniser alone is timed on the same audio with the same arguments.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { toolPath } from '../../main/media';
import { setWhisperPlaces, transcribe, whisperArgs } from '../../main/transcribe';
import { REAL_WHISPER, TEST_MODEL } from '../../main/transcribe/testkit';

const DURATION_SEC = 600;
const cacheDir = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'cutvardo', 'bench');
const recording = join(cacheDir, 'talk-10min.mp4');

/** Ten minutes of a small still picture over pink noise switched between talk and pauses. */
function makeRecording(): void {
  // A recording already in the cache is used as it stands, and its name does not carry the length,
  // so a changed DURATION_SEC takes effect only once the cached file is gone.
  if (existsSync(recording)) return;
  mkdirSync(cacheDir, { recursive: true });
  // Written under a temporary name and renamed at the end, so an interrupted encode cannot pass
  // for a finished recording on the next run. The name still ends in .mp4, from which ffmpeg picks
  // the container.
  const tmp = `${recording}.tmp.mp4`;
  // The volume expression repeats every 5.3 s: full level for 3.6 s, then 0.003 of it for 1.7 s.
  // At t = 4 the gain is 0.003; at t = 6 the remainder is 0.7, so it is 1 again. Without
  // eval=frame the expression would be worked out just once.
  execFileSync(toolPath('ffmpeg'), [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=gray:s=64x64:r=5:d=${DURATION_SEC}`,
    '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.3:sample_rate=44100:duration=${DURATION_SEC}`,
    '-filter_complex', "[1]volume='if(lt(mod(t,5.3),3.6),1,0.003)':eval=frame[a]",
    '-map', '0:v', '-map', '[a]', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', tmp,
  ], { stdio: ['ignore', 'ignore', 'inherit'] });
  renameSync(tmp, recording);
}

async function main(): Promise<void> {
  makeRecording();
  const work = mkdtempSync(join(tmpdir(), 'cutvardo-bench-transcribe-'));
  process.env.CUTVARDO_USER_DATA = join(work, 'user');
  const models = join(work, 'models');
  mkdirSync(models);
  copyFileSync(TEST_MODEL, join(models, 'ggml-tiny.en.bin'));
  setWhisperPlaces([{ exePath: REAL_WHISPER, modelDir: models }]);
  try {
    const started = performance.now();
    let decodedAt = 0;
    const result = await transcribe(recording, (p) => {
      // The first report of 0 % is taken as the end of the decode; the second condition keeps a
      // repeated 0 % from moving the mark.
      if (p.pct === 0 && decodedAt === 0) decodedAt = performance.now();
    });
    const totalMs = performance.now() - started;
    if (!result.ok) throw new Error(`the run failed: ${result.error}`);

    const wav = join(work, 'alone.wav');
    // Decoded before the clock starts, so the time below holds the recogniser's process alone.
    execFileSync(toolPath('ffmpeg'), ['-v', 'error', '-y', '-i', recording, '-map', 'a:0', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', wav]);
    const t0 = performance.now();
    const alone = spawnSync(REAL_WHISPER, whisperArgs(join(models, 'ggml-tiny.en.bin'), wav, join(work, 'alone')), { stdio: 'ignore' });
    const recogniserMs = performance.now() - t0;
    if (alone.status !== 0) throw new Error(`whisper-cli alone exited with ${alone.status}`);

    // The two runs are timed separately, so jitter could make the difference negative; it is then
    // shown as 0. With 60 s in total and 57 s alone, the overhead is 3 s, or 5 %.
    const overheadMs = Math.max(0, totalMs - recogniserMs);
    console.log(`transcribe: whole run on ${DURATION_SEC / 60} min with the test model: ${(totalMs / 1000).toFixed(2)} s (${result.words.length} words)`);
    console.log(`transcribe: recogniser alone on the same audio: ${(recogniserMs / 1000).toFixed(2)} s; decode before it: ${((decodedAt - started) / 1000).toFixed(2)} s`);
    console.log(`transcribe: overhead beyond the recogniser: ${(overheadMs / 1000).toFixed(2)} s, ${((overheadMs / totalMs) * 100).toFixed(1)} % of the run (reported, no goal)`);
  } finally {
    setWhisperPlaces(null);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
