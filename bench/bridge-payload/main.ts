// The largest honest bridge message against the bridge's size limit: the audio analysis of a
// three-hour recording, made by the real analysis, with three more per-hop float arrays of the
// same grid (room for the full-band level and its kin). Goals: the encoded message at most half
// the limit, and the back end's shape check and decode of it under 200 ms.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_MAX_MESSAGE_BYTES, checkWireShape, decodeMessage, encodeMessage } from '../../common/wire';
import { analyzeAudio, toolPath } from '../../main/media';

const HOURS = 3;
const DECODE_GOAL_MS = 200;

const cacheDir = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'cutvardo', 'bench');
const recording = join(cacheDir, 'noise-180min.m4a');

/** Three hours of pink noise switched between talk and near-silence, as low-rate AAC. */
function makeRecording(): void {
  if (existsSync(recording)) return;
  mkdirSync(cacheDir, { recursive: true });
  console.error('bridge-payload: making the 180-minute recording once (about a minute)');
  const tmp = `${recording}.tmp.m4a`;
  execFileSync(
    toolPath('ffmpeg'),
    [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.5:sample_rate=8000:duration=${HOURS * 3600}`,
      '-af', "volume='if(lt(mod(t,7.3),4.6),1,0.003)':eval=frame",
      '-c:a', 'aac', '-b:a', '24k', tmp,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  renameSync(tmp, recording);
}

makeRecording();
const analysis = await analyzeAudio(recording);
if (!analysis) throw new Error('the analysis of the bench recording failed');
const extra = () => new Float32Array(analysis.envelopeDb);
// the analysis as a page sends it back (the repeat search takes the envelope), with three more arrays
const message = { t: 'req' as const, id: 1, ch: 'media:acoustic-repeats', args: [{ ...analysis, fullBandDb: extra(), extraA: extra(), extraB: extra() }] };
const bytes = encodeMessage(message);
const rounds: number[] = [];
for (let i = 0; i < 5; i++) {
  const started = performance.now();
  checkWireShape(bytes);
  decodeMessage(bytes);
  rounds.push(performance.now() - started);
}
rounds.sort((a, b) => a - b);
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log(`bridge-payload: ${HOURS} h analysis with 3 more hop arrays: ${mb(bytes.length)} MB of a ${mb(BRIDGE_MAX_MESSAGE_BYTES)} MB limit (goal <= half)`);
console.log(`bridge-payload: shape check and decode of it: ${rounds[2].toFixed(0)} ms (median of 5, goal < ${DECODE_GOAL_MS} ms)`);
if (bytes.length * 2 > BRIDGE_MAX_MESSAGE_BYTES) process.exitCode = 1;
