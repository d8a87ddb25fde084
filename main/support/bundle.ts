// Gathers a support report into one zip archive: the note, the machine, the logs and crash dumps,
// the project as shown, the findings and a small reproduction. Every missing piece becomes a note
// in the manifest; only a scratch folder that cannot be made (or a bad entry name) fails it.
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { Cut, KeptSegment } from '../../common/types';
import type { Finding, SupportCollectInput } from '../../common/records';
import { listRunLogs, redactJsonPaths, redactPaths, sanitizeForLog, type LogEntry } from '../log';
import { checkCuts, checkFormat, checkPath, checkProject, checkTranscript, classifyLastFfmpegFailure } from '../findings';
import { ffmpegFile, sniffFile } from '../media';
import { projectFileOf } from '../project';
import { collectCrashDumps } from './crash-dumps';
import { cutExcerpt, excerptWindow, ms3, pickCulpritCut, reencodeExcerpt, reproProject, REPRO_README, EXCERPT_NAME, type Culprit, type ExcerptWindow, type ToolRunner } from './excerpt';
import { storedSizeOf, writeZip } from './zip';

/**
 * Taken off the cap before the parts are measured, because the manifest is written after that
 * check and is not in the sum. A cap of 50 MiB, 52,428,800 bytes, leaves a budget of 52,396,032.
 */
export const CAP_RESERVE_BYTES = 32 * 1024;
export const MANIFEST_FORMAT_VERSION = 1;
export const MANIFEST_PRODUCT = 'cut-vardo';
export const MANIFEST_PHASE = 'phase-1';
/**
 * jsonPart writes this text as the error value in place of the section, so the file still exists
 * and is valid JSON.
 */
export const UNSERIALISABLE = 'this section could not be serialised';

/** The panel's collect input and the ticket it is for. */
export interface BundleRequest extends SupportCollectInput {
  ticketCode: string;
  expiresAt: string;
  /**
   * Not a hard limit: going over it leads to a smaller excerpt and, if that is not enough, to
   * overCap being set. The archive is returned either way.
   */
  capBytes: number;
}

export interface BundleHost {
  appVersion: string;
  /** the system snapshot (`system.json`) */
  systemSnapshot: () => Promise<unknown>;
  /** the log folder, or null when the log file sink never opened */
  logDir: string | null;
  crashDumpDir: string | null;
  /**
   * Read twice: written out as logs/session.jsonl, and searched for the last ffmpeg failure when a
   * recording is open.
   */
  logRing: readonly LogEntry[];
  now: () => Date;
  runTool: ToolRunner;
  /** makes the scratch folder, which the assembly removes again whatever happens */
  makeScratch: () => Promise<string>;
  /** the home folder whose user name is redacted (the user's own by default) */
  home?: string;
}

/**
 * data and storedBytes belong together. Whoever replaces the data must recompute storedBytes, or
 * the size check works with the old figure.
 */
export interface BundlePart {
  name: string;
  data: Buffer;
  role: 'core' | 'base-excerpt';
  storedBytes: number;
}

export interface BundleManifest {
  formatVersion: number;
  product: string;
  ticketCode: string;
  expiresAt: string;
  appVersion: string;
  phase: string;
  createdAt: string;
  captureStartedAt: string | null;
  /**
   * parts sums the raw data and stored the sizes from storedSizeOf, both without the manifest; cap
   * is the requested limit before the reserve is taken off.
   */
  bytes: { parts: number; stored: number; cap: number };
  overCap: boolean;
  project: { path: string; itemCount: number; disabledCount: number; sourceDurationSec: number | null } | null;
  culprit: { itemId: string; startSec: number; culpritReason: Culprit['reason'] } | null;
  /**
   * The strategy is the one used for the first cut. An excerpt encoded again to save room still
   * says copy here and is listed under degraded.
   */
  excerpt: { fromSec: number; toSec: number; offsetSec: number; strategy: 'copy' | 'reencode' } | null;
  droppedWords: number;
  droppedState: string[];
  omitted: string[];
  degraded: string[];
  steps: string[];
  findingCount: number;
  notes: string[];
}

export interface AssemblyResult {
  archive: Buffer;
  manifest: BundleManifest;
  /**
   * In archive order with the manifest first; bytes are the lengths of the data before it is
   * packed.
   */
  files: { name: string; bytes: number }[];
  overCap: boolean;
}

/** Two-space JSON, paths redacted, a final line feed; a value that cannot be written says so. */
export function jsonPart(value: unknown, home: string = homedir()): Buffer {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2);
  } catch {
    text = undefined;
  }
  // JSON.stringify throws on a circular value or a BigInt, but returns undefined for undefined
  // itself. Both cases end here and yield the error object.
  if (typeof text !== 'string') text = JSON.stringify({ error: UNSERIALISABLE }, null, 2);
  // Redacting the finished text instead of the value reaches paths at any depth of nesting.
  return Buffer.from(`${redactJsonPaths(text, home)}\n`, 'utf8');
}

/** The stretches between the switched-on cuts and after the last one, up to the duration; every positive length counts. */
export function keptRanges(cuts: readonly Cut[], disabledIds: readonly string[], durationSec: number): KeptSegment[] {
  const disabled = new Set(disabledIds);
  // filter returns a new array, so the sort leaves the caller's cuts in their order.
  const on = cuts.filter((c) => !disabled.has(c.id)).sort((a, b) => a.startSec - b.startSec);
  const out: KeptSegment[] = [];
  let at = 0;
  for (const c of on) {
    // A cut that starts past the end closes the last stretch at the duration, not beyond it.
    const start = Math.min(c.startSec, durationSec);
    if (start > at) out.push({ startSec: at, endSec: start });
    // Overlapping cuts must not move the position back. With a duration of 10 and cuts at 2 to 6
    // and 3 to 4, the second leaves it at 6, and the result is 0 to 2 and 6 to 10.
    at = Math.max(at, c.endSec);
  }
  if (durationSec > at) out.push({ startSec: at, endSec: durationSec });
  return out;
}

const hasTranscript = (saved: unknown): boolean =>
  typeof saved === 'object' && saved !== null && Array.isArray((saved as { transcript?: unknown }).transcript) && (saved as { transcript: unknown[] }).transcript.length > 0;

/**
 * Any read error counts as a missing file, so an absent log is passed over without a note.
 */
async function readable(path: string): Promise<Buffer | null> {
  return readFile(path).catch(() => null);
}

/**
 * Collects the parts in a fixed order, which is also their order in the archive, then measures
 * them, shrinks the excerpt if needed, and builds the manifest last so that it can report on all
 * of this. step is called with a label as each stage begins.
 */
export async function assembleBundle(req: BundleRequest, host: BundleHost, step: (label: string) => void = () => {}): Promise<AssemblyResult> {
  const home = host.home ?? homedir();
  const parts: BundlePart[] = [];
  const notes: string[] = [];
  const steps: string[] = [];
  const degraded: string[] = [];
  const note = (text: string) => notes.push(text);
  // Returns the part so that the excerpt can be swapped later in place, without searching the
  // list.
  const add = (name: string, data: Buffer, role: BundlePart['role'] = 'core') => {
    const part = { name, data, role, storedBytes: storedSizeOf(name, data) };
    parts.push(part);
    return part;
  };

  // Stands before the try: if the folder cannot be made, the promise rejects and there is nothing
  // to remove.
  const scratch = await host.makeScratch();
  try {
    step('Collecting your note');
    add('user_note.txt', Buffer.from(`${redactJsonPaths(req.userNote.trim(), home)}\n`, 'utf8'));
    let snapshot: unknown;
    try {
      snapshot = sanitizeForLog(await host.systemSnapshot(), 0, home);
    } catch {
      // undefined makes jsonPart write its error object, so system.json is in the bundle even when
      // the snapshot fails.
      snapshot = undefined;
    }
    add('system.json', jsonPart(snapshot, home));

    step('Collecting logs');
    add('logs/session.jsonl', Buffer.from(host.logRing.map((e) => `${JSON.stringify(e)}\n`).join(''), 'utf8'));
    if (!host.logDir) {
      note('the log file sink never opened, so only this run is included');
    } else {
      for (const name of ['main.log', 'main.1.log']) {
        const data = await readable(join(host.logDir, name));
        if (data) add(`logs/${name}`, data);
      }
      const runLogs = listRunLogs(host.logDir);
      for (const name of runLogs) {
        const data = await readable(join(host.logDir, name));
        if (data) add(`logs/${name}`, data);
      }
      if (runLogs.length === 0) note('no ffmpeg invocation has been logged on this installation');
    }
    const crash = await collectCrashDumps(host.crashDumpDir);
    for (const dump of crash.dumps) add(`crash/${dump.name}`, dump.data);
    if (crash.skipped > 0) note(`${crash.skipped} older crash dump(s) were left out; the newest ${crash.dumps.length} are here`);

    const findings: Finding[] = [];
    let durationSec: number | null = null;
    let culprit: Culprit | null = null;
    let window: ExcerptWindow | null = null;
    let excerpt: { part: BundlePart; strategy: 'copy' | 'reencode'; current: 'copy' | 'reencode' } | null = null;
    let droppedWords = 0;
    let droppedState: string[] = [];
    const source = req.sourcePath;

    if (source === null) {
      note('no recording was open, so the bundle carries logs and system information only');
    } else {
      step('Reading the project');
      add(
        'project/cuts.json',
        jsonPart({ source: redactPaths(source, home), settings: req.settings, cuts: req.cuts, disabledIds: req.disabledIds, playhead: req.playhead, probe: req.probe }, home),
      );
      if (req.savedProject !== null) add('project/saved.cutvardo.json', jsonPart(req.savedProject, home));
      // null means no transcript was supplied and adds no note here; an empty list means there was
      // one without words, which is worth telling.
      if (req.transcript !== null) {
        if (req.transcript.length > 0) add('project/transcript.json', jsonPart(req.transcript, home));
        else note('the transcript was empty, which is why no filler cuts were found');
      }

      step('Reading the recording');
      const probed = await host.runTool('ffprobe', ['-v', 'quiet', '-print_format', 'json', '-show_streams', '-show_format', ffmpegFile(source)]);
      let probeJson: unknown = null;
      if (probed.code === 0) {
        try {
          probeJson = JSON.parse(probed.stdout);
        } catch {
          probeJson = null;
        }
      }
      // JSON.parse also accepts a bare number or string, and null has the type object, hence both
      // tests.
      if (probeJson !== null && typeof probeJson === 'object') add('project/source.probe.json', jsonPart(probeJson, home));
      else note('the recording could not be probed, so no metadata was collected');
      // ffprobe gives the duration as text, so "10.000000" becomes 10. A missing field becomes NaN
      // and fails the test below, which then falls back on the duration in the request.
      const probedDuration = Number((probeJson as { format?: { duration?: unknown } } | null)?.format?.duration);
      if (Number.isFinite(probedDuration) && probedDuration > 0) durationSec = probedDuration;
      else if (typeof req.probe?.durationSec === 'number' && Number.isFinite(req.probe.durationSec)) durationSec = req.probe.durationSec;

      step('Checking for known problems');
      const sniff = await sniffFile(source).catch(() => null);
      if (sniff) findings.push(...checkFormat(basename(source), sniff, req.probe));
      else note('the recording could not be read for analysis');
      findings.push(...checkPath(source, 'recording'));
      // Without a known duration the stretches kept after cutting cannot be worked out, so null is
      // passed for them.
      if (req.settings) findings.push(...checkCuts(req.cuts, req.disabledIds, durationSec, req.settings, durationSec === null ? null : keptRanges(req.cuts, req.disabledIds, durationSec)));
      findings.push(...checkProject(req.savedProject, existsSync(projectFileOf(source)), req.probe?.sizeBytes ?? 0, durationSec));
      findings.push(...checkTranscript(req.transcript, req.transcript !== null, hasTranscript(req.savedProject)));
      findings.push(...classifyLastFfmpegFailure(host.logRing));
      add('analysis.json', jsonPart(findings, home));

      // Needs the finished list of findings, so it has to come after all the checks.
      culprit = pickCulpritCut(findings, req.cuts, req.disabledIds, req.playhead);
      if (!culprit) note('no cuts were switched on, so no excerpt was cut');
      else if (durationSec === null) note('the recording could not be measured, so no excerpt was cut');
      else {
        step('Cutting the excerpt');
        // Takes a start and a length, not a start and an end: a cut from 6 to 7.5 is passed as 6
        // and 1.5.
        window = excerptWindow(culprit.cut.startSec, culprit.cut.endSec - culprit.cut.startSec, durationSec);
        // note is handed over so that the cutting can add its own remarks. Without a result, all
        // the repro files are left out.
        const cut = await cutExcerpt(host.runTool, window, source, scratch, note);
        if (cut) {
          const part = add(`repro/${EXCERPT_NAME}`, cut.data, 'base-excerpt');
          excerpt = { part, strategy: cut.strategy, current: cut.strategy };
          const repro = reproProject(window, cut.sizeBytes, req.settings, req.transcript, host.now().getTime());
          add(`repro/${EXCERPT_NAME}.cutvardo.json`, jsonPart(repro.record, home));
          add('repro/README.txt', Buffer.from(REPRO_README, 'utf8'));
          droppedWords = repro.droppedWords;
          droppedState = repro.droppedState;
        }
      }
    }

    step('Checking the size');
    // A cap smaller than the reserve gives 0, not a negative budget.
    const budget = Math.max(0, req.capBytes - CAP_RESERVE_BYTES);
    // A function, because the sum is needed again after the excerpt has been replaced.
    const storedSum = () => parts.reduce((sum, p) => sum + p.storedBytes, 0);
    // Only a stream copy can be swapped for a smaller encoding; an excerpt that was already
    // encoded stays as it is.
    if (storedSum() > budget && excerpt && excerpt.current === 'copy' && window && source) {
      // Recorded before the attempt, so the step is listed even if the encoding fails; the note
      // added below then says that the copy was kept.
      steps.push('re-encoded the base excerpt instead of copying it');
      const smaller = await reencodeExcerpt(host.runTool, window, source, scratch);
      if (smaller) {
        // This is the same object that sits in parts, so the archive and the sums pick up the new
        // data.
        excerpt.part.data = smaller;
        excerpt.part.storedBytes = storedSizeOf(excerpt.part.name, smaller);
        excerpt.current = 'reencode';
        degraded.push(excerpt.part.name);
      } else note('the excerpt could not be re-encoded, so the stream copy was kept');
    }
    const overCap = storedSum() > budget;

    const manifest: BundleManifest = {
      formatVersion: MANIFEST_FORMAT_VERSION,
      product: MANIFEST_PRODUCT,
      ticketCode: req.ticketCode,
      expiresAt: req.expiresAt,
      appVersion: host.appVersion,
      phase: MANIFEST_PHASE,
      createdAt: host.now().toISOString(),
      captureStartedAt: req.captureStartedAt,
      bytes: { parts: parts.reduce((sum, p) => sum + p.data.length, 0), stored: storedSum(), cap: req.capBytes },
      overCap,
      project:
        source === null
          ? null
          : {
              path: redactPaths(source, home),
              itemCount: req.cuts.length,
              disabledCount: req.disabledIds.length,
              sourceDurationSec: durationSec === null ? null : ms3(durationSec),
            },
      culprit: culprit && durationSec !== null ? { itemId: culprit.cut.id, startSec: ms3(culprit.cut.startSec), culpritReason: culprit.reason } : null,
      excerpt: excerpt && window ? { fromSec: ms3(window.fromSec), toSec: ms3(window.toSec), offsetSec: ms3(window.offsetSec), strategy: excerpt.strategy } : null,
      droppedWords,
      droppedState,
      omitted: [],
      degraded,
      steps,
      findingCount: findings.length,
      notes,
    };
    const manifestData = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
    // The manifest comes first in the archive although it is made last.
    const entries = [{ name: 'manifest.json', data: manifestData }, ...parts.map((p) => ({ name: p.name, data: p.data }))];
    const archive = writeZip(entries);
    return { archive, manifest, files: entries.map((e) => ({ name: e.name, bytes: e.data.length })), overCap };
  } finally {
    // A failed removal is swallowed, so that it neither discards a finished archive nor hides the
    // error that ended the work.
    await rm(scratch, { recursive: true, force: true }).catch(() => {});
  }
}
