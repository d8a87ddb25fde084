// The export dialog: what will be rendered, the space note, quality, the test range, the render's
// progress with its time estimate and CPU graph, and the done or failed screen. All its state
// lives while it is open; closing it forgets everything.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ExportOptions, ExportProgress, ExportResult, SpaceCheck } from '../../common/records';
import type { JunctionLevels } from '../../common/export-types';
import type { KeptSegment, Word } from '../../common/types';
import { splitFfmpegFailure } from '../../common/ffmpeg-failure';
import { api } from '../bridge';
import type { JunctionScore } from '../detect';
import { basename, CpuGraph, errorText, formatBytes, formatTime, HelpButton, TRANSITIONS, transitionValue, useEscapeWhenTopmost, useTooltip } from '../ui';
import {
  cutsRemoved, ELAPSED_TICK_MS, exportFigures, exportSpaceMessage, fmtClock, initialRangeStart, progressNumbers, progressPercent, QUALITIES,
  RANGE_DEFAULT_SEC, rangeLengthOf, rangeStartOf, remainingSec, smartNote, sourceLengthOf, SPACE_CHECK_DELAY_MS,
} from './format';
import { HandoffSection } from './handoff';
import './export-dialog.css';

/**
 * Quality and transition come in from outside and are read afresh at each render of the dialog,
 * while the output path, the test range and the render's progress are its own state.
 */
export interface ExportDialogProps {
  /** the open source */
  video: { path: string; durationSec: number | null };
  /** the kept segments of the whole video */
  segments: readonly KeptSegment[];
  /** cuts switched on */
  cutCount: number;
  /**
   * Sent with the render as it is. The quality list marks the entry with this same number, so it
   * has to be one of the values in QUALITIES.
   */
  crf: number;
  /** stores a new quality in the settings */
  onCrfChange(crf: number): void;
  /**
   * Crossfade length at a junction, in seconds. Each crossfade overlaps its two segments, so 78 s
   * of kept video with two junctions gives 77 s at 0.5.
   */
  transitionSec: number;
  /**
   * When set, the scores decide which junctions get a fade of transitionSec and which stay hard
   * cuts.
   */
  transitionSmart: boolean;
  /** one per junction: a score, null when scoring failed, undefined while it runs */
  scores: ArrayLike<JunctionScore>;
  /**
   * Read once, for the first value of the range start; a playhead that moves later leaves the
   * field alone.
   */
  playheadSec: number;
  /** the full-band level, so that no crossfade reaches into the speech beside a junction; absent without an analysis */
  levels?: JunctionLevels | null;
  /**
   * Called from the backdrop, Escape and the Close buttons, and not while a render runs.
   */
  onClose(): void;
  /** the words of the speech pass, for captions; none when it has not run */
  transcript?: readonly Word[] | null;
}

/** What the render that runs (or ran) was started with. */
interface RunInfo {
  /**
   * Null marks a render of the full video; the badge, the done line and the reading-through note
   * all branch on it.
   */
  rangeLabel: string | null;
  /**
   * Stays 0 for a full render. Above 0 the source has to be read up to this point before output
   * appears.
   */
  rangeStartSec: number;
  /**
   * Length of the whole edited video, also for a range render; the badge prints it when there is
   * no range label.
   */
  newLengthSec: number;
}

/**
 * Reaches the user as the tooltip of the disabled Export button, through blockReason.
 */
const NO_OUTPUT_REASON = 'Choose where to save the video first — use the Choose… button above.';
/**
 * Follows the order in which progressNumbers joins its parts; that line leaves out total, percent
 * or speed while they are unknown.
 */
const NUMBERS_HOVER =
  'video time rendered so far / total video length  ·  percent done  ·  encoding speed (1.0x = realtime; 0.5x means 1 second of video takes 2 seconds to render)';
const TIME_HOVER =
  'time spent rendering so far  ·  estimated time left  ·  estimated total. The estimate uses the average speed so far, so it settles as the render goes on.';

/** A span carrying a rich tooltip, so a disabled control inside it keeps its explanation. */
function Tip({ text, children, className }: { text: string | null; children: ReactNode; className?: string }) {
  // The hook runs even without a text, because React needs the same hooks in each render. Its
  // props are spread on the span only when there is something to show, so a null text gives no
  // empty tooltip.
  const props = useTooltip().anchor(() => text ?? '');
  return (
    <span className={className} {...(text ? props : {})}>
      {children}
    </span>
  );
}

/**
 * Decoration beside "estimating time left"; aria-hidden keeps screen readers from reading out the
 * three dots.
 */
function PulsingDots() {
  return (
    <span className="export-dots" aria-hidden="true">
      <span>.</span>
      <span>.</span>
      <span>.</span>
    </span>
  );
}

/**
 * A render reports over two channels: progress records arrive through the subscription made on
 * mount, and the outcome through the promise of api.exportStart. While running is set, the inputs,
 * closing and the space check are off. Afterwards result selects the screen: a success replaces
 * the Export button with the done block, while a failure leaves the form usable for another try.
 */
export function ExportDialog(props: ExportDialogProps) {
  const { video, segments, crf, transitionSec, transitionSmart, scores, levels, onClose } = props;
  // Without a known duration this is the end of the last kept segment, and the range's limit, its
  // trim note and its first start then go by that figure.
  const sourceLengthSec = sourceLengthOf(video.durationSec, segments);

  // Null until a path has been picked; until then neither the space check nor the export can
  // start.
  const [outputPath, setOutputPath] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  // Null from the start of a render to its first record, which shows as "Starting the encoder…"
  // over an indeterminate bar.
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  // Kept until the next start. A cancelled render is stored too, but shows no failure text.
  const [result, setResult] = useState<ExportResult | null>(null);
  const [rangeOn, setRangeOn] = useState(false);
  // The function form computes the start on the first render of the dialog and is ignored
  // afterwards, so typing is not overwritten.
  const [rangeStart, setRangeStart] = useState(() => initialRangeStart(props.playheadSec, sourceLengthSec));
  const [rangeLength, setRangeLength] = useState(RANGE_DEFAULT_SEC);
  // A snapshot taken in start, so that the badge and the done line describe the render that was
  // started even if the props change under it.
  const [runInfo, setRunInfo] = useState<RunInfo | null>(null);
  const [elapsedSec, setElapsedSec] = useState(0);
  const [space, setSpace] = useState<SpaceCheck | null>(null);
  // Tells the promise callbacks below whether the dialog is still mounted, since a picker or a
  // render can answer after it has gone.
  const open = useRef(true);
  const backdrop = useRef<HTMLDivElement>(null);

  // React compares the dependencies by identity: new scores or segments must arrive as a new
  // object, as a change made inside the same array would not recompute the figures. The quality is
  // absent because no figure depends on it.
  const figures = useMemo(
    () => exportFigures({ segments, sourceLengthSec, transitionSec, transitionSmart, scores, rangeOn, rangeStartSec: rangeStart, rangeLengthSec: rangeLength, levels }),
    [segments, sourceLengthSec, transitionSec, transitionSmart, scores, rangeOn, rangeStart, rangeLength, levels],
  );
  const { rangeError } = figures;

  // Subscribes once per mount. The flag is set here as well as in useRef because React's strict
  // mode runs cleanup and effect once more on the same ref, which would otherwise stay false and
  // swallow each answer.
  useEffect(() => {
    open.current = true;
    const off = api.onExportProgress((p) => setProgress(p));
    return () => {
      open.current = false;
      off();
    };
  }, []);

  // The space note: dropped at every change, asked again 300 ms later and whenever the window regains focus.
  const renderSegmentsRef = useRef(figures.renderSegments);
  // Written at each render, so that a check fired later by the timer or a focus event reads the
  // present segments and not those from when the effect ran.
  renderSegmentsRef.current = figures.renderSegments;
  // the space estimate reckons with the fades the render will carry
  const renderFadesRef = useRef(figures.renderFades);
  renderFadesRef.current = figures.renderFades;
  // The dependencies name the render's length and not its segments, because exportFigures builds a
  // new array at each recomputation and would restart the wait without a real change. The segments
  // themselves are read through the ref.
  useEffect(() => {
    // Cleared before the early return, so that a "short" verdict on earlier settings cannot keep
    // Export disabled, and so that the note goes away during a render.
    setSpace(null);
    // Without a path there is no drive to ask about. When a render ends, running changes back and
    // the check is made again.
    if (!outputPath || running) return;
    // Belongs to this run of the effect. Clearing the timer cannot call back a request already
    // sent, so its late answer is dropped by this flag.
    let current = true;
    const ask = () => {
      const fades = renderFadesRef.current;
      // A fade list already holds the overlap of each junction, so the uniform transition goes as
      // 0 beside it. A smart 0.25 s transition with fades [0.25, 0] is sent as transitionSec 0
      // with that list; without a list, transitionSec carries the value.
      const options: ExportOptions = fades ? { crf, transitionSec: 0, fadesSec: fades } : { crf, transitionSec, fadesSec: null };
      api.exportCheckSpace(video.path, renderSegmentsRef.current, options, outputPath).then(
        (check) => {
          // An undefined answer counts as no note. A rejected check is ignored and leaves the
          // state as it was, so a failing check does not itself block the export.
          if (current) setSpace(check ?? null);
        },
        () => undefined,
      );
    };
    // Each change clears the timer of the one before, so quick typing in the range fields ends in
    // one request.
    const timer = setTimeout(ask, SPACE_CHECK_DELAY_MS);
    // Free space can change while the user is in another window, for example by deleting files
    // there, so returning asks at once and without blanking the note.
    window.addEventListener('focus', ask);
    return () => {
      current = false;
      clearTimeout(timer);
      window.removeEventListener('focus', ask);
    };
  }, [video.path, outputPath, crf, transitionSec, transitionSmart, figures.renderLengthSec, rangeOn, rangeStart, running]);

  // Elapsed time of the running render, from its start.
  useEffect(() => {
    if (!running) return;
    // Time is measured against the clock and not by counting ticks, so late or throttled ticks do
    // not add up to an error.
    const startedMs = Date.now();
    // Without this a second render would show the first one's time until the first tick.
    setElapsedSec(0);
    const timer = setInterval(() => setElapsedSec((Date.now() - startedMs) / 1000), ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [running]);

  // Refused during a render, because closing would lose its progress and outcome; "Cancel export"
  // is the way to end it from here.
  const close = () => {
    if (!running) onClose();
  };

  // Escape closes when this dialog is the topmost modal, and goes no further
  useEscapeWhenTopmost(backdrop, () => {
    // Same guard as in close: during a render Escape leaves the dialog open.
    if (!running) onClose();
  });

  // An empty answer from the picker keeps the path chosen before, and a failed picker changes
  // nothing.
  const choose = () => {
    api.exportPickOutput(video.path).then(
      (path) => {
        if (open.current && path) setOutputPath(path);
      },
      () => undefined,
    );
  };

  const spaceMessage = space ? exportSpaceMessage(space) : null;
  // The first obstacle wins: no path, then a range error, then too little space. A non-null value
  // both disables Export and becomes its tooltip. A "tight" verdict is shown but does not block,
  // and neither does a check that has not answered yet.
  const blockReason = !outputPath ? NO_OUTPUT_REASON : rangeError ? rangeError : space?.verdict === 'short' ? spaceMessage : null;

  const start = () => {
    // Repeats the conditions that matter for the call itself, and narrows outputPath to a string
    // for the code below.
    if (!outputPath || rangeError || running) return;
    setRunning(true);
    // Taken from the figures before the render begins; a full render stores null and 0 so that
    // leftover values in the switched-off range fields have no effect.
    setRunInfo({ rangeLabel: rangeOn ? figures.rangeLabel : null, rangeStartSec: rangeOn ? rangeStart : 0, newLengthSec: figures.newLengthSec });
    setResult(null);
    // Otherwise the bar would open at the last figure of the previous render.
    setProgress(null);
    // Has to be built the same way as in the space check and for HandoffSection, or the estimate
    // and the handoff would describe a different video from the one rendered.
    const options: ExportOptions = figures.renderFades ? { crf, transitionSec: 0, fadesSec: figures.renderFades } : { crf, transitionSec, fadesSec: null };
    api.exportStart(video.path, figures.renderSegments, options, outputPath).then(
      (answer) => {
        // The dialog has been unmounted, so there is no state left to update.
        if (!open.current) return;
        setRunning(false);
        setResult(answer);
      },
      (err: unknown) => {
        if (!open.current) return;
        setRunning(false);
        // A rejected call is turned into an ordinary failure; cancelled is false so that
        // FailureText shows the message.
        setResult({ ok: false, error: errorText(err), cancelled: false });
      },
    );
  };

  // Falls back to the hard-cut label when no listed transition has the current value.
  const transitionLabel = TRANSITIONS.find((t) => t.value === transitionValue(transitionSec, transitionSmart))?.label ?? 'Hard cut (frame-accurate)';
  // Narrows the result to its successful form, which gives the done block outPath and sizeBytes.
  const done = result?.ok === true ? result : null;
  const percent = progressPercent(progress);
  // With 50 of 100 s rendered at 2x after 15 s, this is 25, and the time line adds the two to
  // about 40 s in total.
  const left = running ? remainingSec(progress, elapsedSec) : null;
  // True for a range that starts after 0 until the first output time above 0 arrives; having no
  // progress record yet counts as still reading.
  const readingThrough = runInfo !== null && runInfo.rangeLabel !== null && runInfo.rangeStartSec > 0 && !(progress && progress.outTimeSec > 0);
  const outName = outputPath ? basename(outputPath) : null;

  return (
    <div
      className="modal-backdrop export-backdrop"
      ref={backdrop}
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up with another target and are ignored. Reacting to the
        // press and not to the click keeps a text selection dragged out of the dialog from closing
        // it.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="modal export-dialog" role="dialog" aria-modal="true" aria-labelledby="export-title">
        <h2 className="modal-title" id="export-title">
          Export the tightened video <HelpButton anchor="export" title="Help: exporting the tightened video" />
        </h2>

        <div className="export-rows">
          <div className="export-row">
            <span className="export-key">Source</span>
            <Tip text={video.path} className="export-value export-file">
              {basename(video.path)}
            </Tip>
          </div>
          <div className="export-row">
            <span className="export-key">Output</span>
            <Tip text={outputPath} className="export-value export-file">
              <span data-testid="export-output">{outName ?? ''}</span>
            </Tip>
            <button type="button" className={`btn${outputPath ? '' : ' btn-primary'}`} disabled={running} onClick={choose}>
              Choose…
            </button>
          </div>
          {spaceMessage && (
            <p className={space?.verdict === 'short' ? 'export-error' : 'export-caution'} role={space?.verdict === 'short' ? 'alert' : undefined}>
              {spaceMessage}
            </p>
          )}
          <div className="export-row">
            <span className="export-key">
              Quality <HelpButton anchor="export-quality" title="Help: export quality" />
            </span>
            <select className="export-value" value={crf} disabled={running} onChange={(e) => props.onCrfChange(Number(e.target.value))} aria-label="Quality">
              {QUALITIES.map((q) => (
                <option key={q.crf} value={q.crf}>
                  {q.label}
                </option>
              ))}
            </select>
          </div>
          <div className="export-row">
            <span className="export-key">
              Transition <HelpButton anchor="export-transition" title="Help: the transition setting" />
            </span>
            <Tip text="Change it with the Transition dropdown under the player — the preview there shows exactly what will render" className="export-value">
              {transitionLabel}
            </Tip>
          </div>
          {transitionSmart && <p className="export-note">{smartNote(figures.smoothed, figures.junctions, figures.analysing)}</p>}
          <div className="export-row">
            <span className="export-key">Result</span>
            <span className="export-value" data-testid="export-result">
              {formatTime(figures.newLengthSec)}
              {cutsRemoved(props.cutCount)}
            </span>
          </div>
        </div>

        <div className="export-range">
          <label className="export-range-toggle">
            <input type="checkbox" checked={rangeOn} disabled={running} onChange={(e) => setRangeOn(e.target.checked)} />
            Render only — from
          </label>
          <input
            type="number"
            className="export-number"
            aria-label="Range start in seconds"
            min={0}
            step={1}
            value={rangeStart}
            disabled={!rangeOn || running}
            onChange={(e) => setRangeStart(rangeStartOf(e.target.value))}
          />
          <span>s, for</span>
          <input
            type="number"
            className="export-number"
            aria-label="Range length in seconds"
            min={1}
            step={1}
            value={rangeLength}
            disabled={!rangeOn || running}
            onChange={(e) => setRangeLength(rangeLengthOf(e.target.value))}
          />
          <span>seconds</span>
          <HelpButton anchor="export-test-render" title="Help: rendering only part of the video" />
        </div>
        {rangeOn && !rangeError && (
          <p className="export-note">
            Renders {figures.rangeLabel} of the original video with its cuts removed — {formatTime(figures.renderLengthSec)} of video, in a file that starts at 0:00.
            {rangeStart > 0 &&
              ` The source before ${fmtClock(rangeStart)} still has to be read through — far faster than rendering it, but a later start still costs a little more.`}
          </p>
        )}
        {rangeOn && rangeError && (
          <p className="export-error" role="alert">
            <span className="export-mark">!</span> {rangeError}
          </p>
        )}
        {rangeOn && !rangeError && figures.trimmed && (
          <Tip
            text={`You asked for ${figures.askedRange}, but the video ends at ${fmtClock(sourceLengthSec)}. The range was trimmed to the end of the video.`}
            className="export-caution export-trim"
          >
            <span className="export-mark">!</span> The range runs past the end of the video ({fmtClock(sourceLengthSec)}) — the export will stop there.
          </Tip>
        )}

        <p className="export-note export-dim">
          Cuts are frame-accurate, so the video is re-encoded (H.264 + AAC). Everything runs on this machine — nothing is uploaded to render it.
        </p>

        {!running && !done && (
          <HandoffSection
            videoPath={video.path}
            segments={figures.renderSegments}
            options={figures.renderFades ? { crf, transitionSec: 0, fadesSec: figures.renderFades } : { crf, transitionSec, fadesSec: null }}
            transcript={props.transcript ?? null}
            disabled={figures.renderSegments.length === 0}
          />
        )}

        {running && runInfo && (
          <div className="export-progress" data-testid="export-progress">
            <span className="export-badge">
              {runInfo.rangeLabel !== null ? `${runInfo.rangeLabel} of the original only` : `Full video — ${fmtClock(runInfo.newLengthSec)}`}
            </span>
            <div
              className={`export-bar${percent === null ? ' is-indeterminate' : ''}`}
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent === null ? undefined : Math.round(percent)}
            >
              <div className="export-bar-fill" style={percent === null ? undefined : { width: `${percent}%` }} />
            </div>
            <Tip text={NUMBERS_HOVER} className="export-numbers">
              {progressNumbers(progress, formatTime)}
            </Tip>
            <Tip text={TIME_HOVER} className="export-time">
              {`Elapsed ${fmtClock(elapsedSec)}  ·  `}
              {left !== null ? (
                `about ${fmtClock(left)} left  ·  about ${fmtClock(elapsedSec + left)} in total`
              ) : (
                <>
                  estimating time left
                  <PulsingDots />
                </>
              )}
            </Tip>
            {readingThrough && (
              <p className="export-note">
                Reading through the source up to your slice — the bar starts moving once the render reaches it. Skimming ahead is far faster than rendering: nothing before your
                slice is encoded, only read.
              </p>
            )}
            <CpuGraph running={running} note="0 AI tokens used while rendering — just hard work of your CPU" />
          </div>
        )}

        {done && (
          <div className="export-done" data-testid="export-done">
            <p>
              {'✔ '}
              {runInfo?.rangeLabel ? `Part (${runInfo.rangeLabel}) rendered` : 'Exported'}{' '}
              <Tip text={`Open ${done.outPath} in your default player`}>
                <a
                  href="#"
                  className="export-link"
                  onClick={(e) => {
                    // Keeps the "#" link from changing the page's address.
                    e.preventDefault();
                    api.openPath(done.outPath).catch(() => undefined);
                  }}
                >
                  {basename(done.outPath)}
                </a>
              </Tip>{' '}
              ({formatBytes(done.sizeBytes)})
            </p>
            <div className="modal-actions">
              <button type="button" className="btn" onClick={() => api.showInFolder(done.outPath)}>
                Show in folder
              </button>
              <button type="button" className="btn btn-primary" onClick={close}>
                Close
              </button>
            </div>
          </div>
        )}

        {result && !result.ok && !result.cancelled && (
          <FailureText error={result.error} />
        )}

        {!done && (
          <div className="modal-actions">
            {running ? (
              <button type="button" className="btn" onClick={() => api.exportCancel()}>
                Cancel export
              </button>
            ) : (
              <>
                <button type="button" className="btn" onClick={close}>
                  Close
                </button>
                <Tip text={blockReason}>
                  <button type="button" className="btn btn-primary" disabled={blockReason !== null} onClick={start}>
                    Export
                  </button>
                </Tip>
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** A failed render: the reason first, ffmpeg's whole output folded away behind "Details". */
function FailureText({ error }: { error: string }) {
  // Without separate details the reason stands alone in a pre, which keeps its line breaks;
  // otherwise it becomes a paragraph above the folded output.
  const { reason, details } = splitFfmpegFailure(error);
  if (details === null) {
    return (
      <pre className="export-error export-failure" role="alert">
        {reason}
      </pre>
    );
  }
  return (
    <div className="export-error export-failure-box" role="alert">
      <p className="export-failure-reason">{reason}</p>
      <details className="export-failure-details">
        <summary>Details</summary>
        <pre className="export-failure">{details}</pre>
      </details>
    </div>
  );
}
