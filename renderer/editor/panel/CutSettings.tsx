// The detection panel: tightness, threshold and noise suspects; the speech pass with its progress
// and counts; the fine pause sliders. Every control sends the whole settings record with its
// field changed; the editor decides what goes into the history.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { fixedHalfUp, round2, roundHalfUp } from '../../../common/math';
import type { HelpTopic, WhisperStatus } from '../../../common/records';
import type { Settings } from '../../../common/settings';
import { tightnessToParams } from '../../detect';
import { CpuGraph } from '../../ui/cpu-graph';
import { HelpButton, HELP_TITLES } from '../../ui/help-button';
import { useTooltip, type TooltipApi } from '../../ui/tooltip';
import { anchorTip, plainTip } from '../waveform/rich';
import { counted } from './texts';
import { ModelDownload } from './ModelDownload';
import './panel.css';

/**
 * Shared by the running and the finished line. `counts` adds `suspects` to this shape,
 * `liveCounts` does not, so "to check" can only appear once a pass has ended.
 */
export interface SpeechCounts {
  fillers: number;
  retakeGroups: number;
}

/**
 * The panel keeps no copy of the settings. A slider or checkbox shows the new value only after the
 * parent has passed the changed record back in as `settings`.
 */
export interface CutSettingsProps {
  settings: Settings;
  /**
   * In dB, and used only while `thresholdAuto` is on. With null the panel falls back to the stored
   * `thresholdDb`.
   */
  suggestedDb: number | null;
  /** no audio, or no analysis yet: drawn at half opacity and deaf to the pointer */
  disabled: boolean;
  /** the recogniser status, null until answered */
  whisper: WhisperStatus | null;
  /**
   * Turns the button text into "Analyze again" and is required by both the no-words hint and the
   * counts line.
   */
  hasTranscript: boolean;
  /** the last pass ended with a transcript that holds no word */
  transcriptEmpty?: boolean;
  /**
   * Swaps the start button for the progress row. Its change from false to true is also what opens
   * the speech section.
   */
  transcribing: boolean;
  /**
   * A percentage from 0 to 100, not a fraction.
   */
  transcribePct: number;
  /** counts while the pass runs, or null */
  liveCounts: SpeechCounts | null;
  /** counts after a run, or null */
  counts: (SpeechCounts & { suspects: number }) | null;
  /**
   * Keeps the start button disabled even when a handler is present, and adds "still checking…"
   * after the counts.
   */
  refining: boolean;
  /**
   * The record is built from the `settings` of the last render. The parent must hand the new
   * record back before the next change, because a later call built on the old props would carry
   * the earlier field at its old value.
   */
  onChange(next: Settings): void;
  /** starts the speech pass; without it "Analyze speech" stays disabled */
  onStartSpeech?: () => void;
  onCancelSpeech?: () => void;
  /** a downloaded model made the recogniser available */
  onModelInstalled?: (status: WhisperStatus) => void;
}

/** The speech section when the recogniser itself is missing. */
export const RECOGNISER_MISSING =
  'Speech recognition could not be found. The installation may be damaged or blocked by antivirus software — reinstalling Cut Vardo Studio usually fixes it.';
/** The speech section when the recogniser is there but no model is. */
export const MODEL_MISSING =
  'Speech recognition needs its speech model, which is not installed yet. It is downloaded once and stays on this machine; recognition itself never leaves it.';
/** After a pass that recognised no words. */
export const NO_WORDS_RECOGNISED =
  'No speech was recognised in this recording. Check that it is spoken in English, that the voice is not very quiet, and that the sound is the track with the voice; the pause cuts are unaffected.';

/**
 * These are the keys of the open/closed record and also the `data-section` values. A new section
 * needs a starting state in `useState`, or the record no longer type-checks.
 */
type SectionId = 'cuts' | 'speech' | 'advanced';

/**
 * Widened to a partial record so that it can be looked up with any `HelpTopic`. A topic without a
 * title gives undefined instead of a type error.
 */
const HELP_TITLE = HELP_TITLES as Partial<Record<HelpTopic, string>>;

/** What the three fine sliders show: two decimals and " s". */
const seconds = (v: number): string => `${fixedHalfUp(v, 2)} s`;

/**
 * Holds just the open state of the three sections; all other values come from props. Changes leave
 * through `onChange`, either by way of `set` for a single field or directly for Tightness, which
 * writes several fields at once.
 */
export function CutSettings(props: CutSettingsProps) {
  const { settings, disabled, onChange } = props;
  const tooltip = useTooltip();
  const [open, setOpen] = useState<Record<SectionId, boolean>>({ cuts: true, speech: false, advanced: false });
  // The updater form works on the latest state, so a toggle does not undo the automatic opening of
  // the speech section if both fall into one batch.
  const toggle = (id: SectionId): void => setOpen((o) => ({ ...o, [id]: !o[id] }));

  // the speech section opens by itself whenever a run starts
  const wasRunning = useRef(props.transcribing);
  // Only the step from not running to running opens the section, so a user who collapses it during
  // a pass is left alone. The ref starts with the current prop, so a panel mounted in the middle
  // of a run keeps the section closed. Returning the same `o` when it is already open gives React
  // no state change to render.
  useEffect(() => {
    if (props.transcribing && !wasRunning.current) setOpen((o) => (o.speech ? o : { ...o, speech: true }));
    // Must come after the comparison above. Stored first, the ref would equal the prop and no
    // start would ever be noticed.
    wasRunning.current = props.transcribing;
  }, [props.transcribing]);

  // `K` ties the value's type to the chosen key, so a boolean cannot be written into a numeric
  // field. The spread copies the record, and the `settings` prop is never mutated.
  const set = <K extends keyof Settings>(key: K, value: Settings[K]): void => onChange({ ...settings, [key]: value });
  // The threshold to display, not one to store. With auto on and a suggestion of -46.5 this is
  // -46.5, drawn as "-46 dB"; with auto on and no suggestion, or with auto off, it is
  // `thresholdDb`. The check is against null rather than truthiness, so a suggestion of 0 would
  // still count.
  const effectiveDb = settings.thresholdAuto && props.suggestedDb !== null ? props.suggestedDb : settings.thresholdDb;

  // Tightness spreads `tightnessToParams(v)` last, so its results replace pause values set by hand
  // under Advanced. The reverse does not hold: a fine slider changes its own field and leaves
  // `tightness` as it was. The fine sliders pass through `round2`, which keeps the stored seconds
  // to the same two decimals that `seconds` prints.
  return (
    <div
      className={`cut-settings${disabled ? ' is-disabled' : ''}`}
      aria-disabled={disabled || undefined}
      style={disabled ? { opacity: 0.5, pointerEvents: 'none' } : undefined}
    >
      <Section id="cuts" title="Cuts" what="the tightness, silence threshold and mouth-noise settings" help="detection" open={open.cuts} onToggle={toggle} tooltip={tooltip}>
        <Slider
          label="Tightness"
          help="detection-tightness"
          min={0}
          max={100}
          step={1}
          value={settings.tightness}
          shown={String(settings.tightness)}
          onInput={(v) => onChange({ ...settings, tightness: v, ...tightnessToParams(v) })}
        />
        <div className="cs-legend">
          <span>loose · long pauses only</span>
          <span>tight · brisk pacing</span>
        </div>
        <p className="cs-hint">
          Pauses are shortened, not deleted — a beat of breath stays on both sides of every cut, so the result keeps a human rhythm. Lip smacks and clicks inside a pause
          are swept into the cut automatically, so the breath that stays is clean.
        </p>
        <Check label="Auto silence threshold (from this file's noise floor)" help="detection-threshold" checked={settings.thresholdAuto} onChange={(v) => set('thresholdAuto', v)} />
        <Slider
          label="Threshold"
          min={-70}
          max={-20}
          step={1}
          value={roundHalfUp(effectiveDb)}
          shown={`${roundHalfUp(effectiveDb)} dB`}
          disabled={settings.thresholdAuto}
          onInput={(v) => set('thresholdDb', v)}
        />
        <Check label="Flag mouth-noise suspects (clicks, smacks)" help="speech-noises" checked={settings.flagNoises} onChange={(v) => set('flagNoises', v)} />
        <p className="cs-hint">
          Isolated short noises show as purple suspects — they start as kept; click a chip or check its row to cut one. Detecting filler words also sharpens this
          (recognized words are never suspects).
        </p>
      </Section>

      <Section id="speech" title="Speech: fillers & retakes" what="the filler-word and retake settings" help="speech" open={open.speech} onToggle={toggle} tooltip={tooltip}>
        <SpeechBody {...props} tooltip={tooltip} set={set} />
      </Section>

      <Section id="advanced" title="Advanced" what="the fine pause settings" help="detection-advanced" open={open.advanced} onToggle={toggle} tooltip={tooltip}>
        <Slider label="Min pause" min={0.2} max={2} step={0.05} value={settings.minSilenceSec} shown={seconds(settings.minSilenceSec)} onInput={(v) => set('minSilenceSec', round2(v))} />
        <Slider
          label="Keep after"
          tip="Pause kept after a sentence ends (the breath tail)"
          tooltip={tooltip}
          min={0}
          max={0.6}
          step={0.05}
          value={settings.keepHeadSec}
          shown={seconds(settings.keepHeadSec)}
          onInput={(v) => set('keepHeadSec', round2(v))}
        />
        <Slider
          label="Keep before"
          tip="Pause kept before the next sentence starts (the breath in)"
          tooltip={tooltip}
          min={0}
          max={0.6}
          step={0.05}
          value={settings.keepTailSec}
          shown={seconds(settings.keepTailSec)}
          onInput={(v) => set('keepTailSec', round2(v))}
        />
        <p className="cs-hint">"Min pause" is the shortest silence worth cutting; shorter ones are natural rhythm and are never touched.</p>
      </Section>
    </div>
  );
}

/**
 * Decides in a fixed order: a missing recogniser, then a missing model, each of which replaces the
 * whole body, and only then the normal controls with either the running or the idle block. `set`
 * comes from the parent component, so the checkboxes here follow the same whole-record rule.
 */
function SpeechBody(props: CutSettingsProps & { tooltip: TooltipApi; set: <K extends keyof Settings>(key: K, value: Settings[K]) => void }) {
  const { settings, whisper, tooltip, set } = props;
  // A null status falls through to the normal controls, so neither missing-part message flashes up
  // before the answer has arrived.
  if (whisper && !whisper.available) {
    // Tested before the model, since a download is only worth offering when there is a recogniser
    // to use it.
    if (!whisper.recogniser) return <p className="cs-hint">{RECOGNISER_MISSING}</p>;
    // The new status goes up to the parent. This branch is left only when the parent passes back a
    // `whisper` with `available` true.
    return (
      <>
        <p className="cs-hint">{MODEL_MISSING}</p>
        <ModelDownload onInstalled={(status) => props.onModelInstalled?.(status)} />
      </>
    );
  }
  // A missing handler or a running refinement blocks the start. An existing transcript does not,
  // which is what makes "Analyze again" possible.
  const canStart = !!props.onStartSpeech && !props.refining;
  // The refining tip hangs on the span around the button because browsers do not deliver mouse
  // events reliably from a disabled button. An empty transcript takes precedence over `counts`, so
  // "0 fillers" is not shown beside the no-words hint. The pieces such as " · 3 to check" are
  // template strings because JSX drops whitespace next to line breaks. The wide-net checkbox
  // disappears while retakes are off, but its field stays in the record.
  return (
    <>
      {props.transcribing ? (
        <div className="cs-run">
          <div className="cs-progress-row">
            <div className="cs-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(props.transcribePct)}>
              <div className="cs-progress-fill" style={{ width: `${Math.max(0, Math.min(100, props.transcribePct))}%` }} />
            </div>
            <button type="button" className="btn btn-small" onClick={() => props.onCancelSpeech?.()}>
              Cancel
            </button>
          </div>
          {props.liveCounts && (
            <div
              className="cs-counts"
              {...anchorTip(
                tooltip,
                () => plainTip('Found so far — the count keeps climbing until the pass finishes, and a retake group only appears once its second take has been heard.'),
                false,
              )}
            >
              {counted(props.liveCounts.fillers, 'filler')} · {counted(props.liveCounts.retakeGroups, 'retake group')} so far
            </div>
          )}
          <CpuGraph running height={40} note="recognition runs on this machine — nothing is uploaded" />
        </div>
      ) : (
        <div className="cs-analyze">
          <span
            className="cs-analyze-wrap"
            {...(props.refining ? anchorTip(tooltip, () => plainTip('Finishing the last few checks — this will be ready in a moment'), false) : {})}
          >
            <button type="button" className="btn" disabled={!canStart} onClick={() => props.onStartSpeech?.()}>
              {props.hasTranscript ? 'Analyze again' : 'Analyze speech'}
            </button>
          </span>
          {props.hasTranscript && props.transcriptEmpty && <p className="cs-hint cs-no-words">{NO_WORDS_RECOGNISED}</p>}
          {props.hasTranscript && !props.transcriptEmpty && props.counts && (
            <span className="cs-counts">
              {counted(props.counts.fillers, 'filler')} · {counted(props.counts.retakeGroups, 'retake group')}
              {props.counts.suspects > 0 && (
                <span
                  {...anchorTip(
                    tooltip,
                    () => plainTip('Spots where the same words look re-spoken but no full take could be confirmed. They are listed unchecked — nothing is cut until you check one.'),
                    false,
                  )}
                >
                  {` · ${props.counts.suspects} to check`}
                </span>
              )}
              {props.refining && (
                <span {...anchorTip(tooltip, () => plainTip('Re-checking the spots where speech recognition may have merged two takes. More retakes can still appear.'), false)}>
                  {' · still checking…'}
                </span>
              )}
            </span>
          )}
        </div>
      )}
      <Check label="Remove filler words (um, uh…)" help="speech-fillers" checked={settings.removeFillers} onChange={(v) => set('removeFillers', v)} />
      <Check label="Cut earlier takes of repeated sentences" help="speech-retakes" checked={settings.removeRetakes} onChange={(v) => set('removeRetakes', v)} />
      {settings.removeRetakes && (
        <div className="cs-indent">
          <Check label="Also look for takes that only sound repeated" help="speech-retakes" checked={settings.wideRetakeNet} onChange={(v) => set('wideRetakeNet', v)} />
        </div>
      )}
      <p className="cs-hint">
        {`Speech is transcribed on this machine (whisper.cpp${whisper?.model ? `, ${whisper.model} model` : ''}, fully offline). Sentences recorded several times in a row become a retake group: the last take is kept by default — to keep a different one, uncheck its cyan row in the list and check the one you'd rather lose. Shorter re-spoken runs of words are listed to check rather than cut. Longer videos take a few minutes to analyze.`}
      </p>
    </>
  );
}

interface SectionProps {
  id: SectionId;
  title: string;
  /**
   * Completes the sentence "Click to expand and see …", so it has to be a phrase such as "the fine
   * pause settings".
   */
  what: string;
  help: HelpTopic;
  open: boolean;
  onToggle(id: SectionId): void;
  tooltip: TooltipApi;
  children: ReactNode;
}

/**
 * Open state belongs to the parent. A closed section does not render its children at all, so
 * collapsing it unmounts them and discards their local state. The help button is a sibling of the
 * toggle, since buttons may not be nested and asking for help should not collapse the section.
 */
function Section({ id, title, what, help, open, onToggle, tooltip, children }: SectionProps) {
  const hint = open ? 'Click to collapse this section' : `Click to expand and see ${what}`;
  return (
    <section className={`cs-section${open ? ' is-open' : ''}`} data-section={id}>
      <div className="cs-section-head">
        <button type="button" className="cs-section-toggle" aria-expanded={open} onClick={() => onToggle(id)} {...anchorTip(tooltip, () => plainTip(hint), false)}>
          <span className="cs-chevron" aria-hidden="true">
            {open ? '▾' : '▸'}
          </span>
          {title}
        </button>
        <HelpButton anchor={help} title={HELP_TITLE[help]} />
      </div>
      {open && <div className="cs-section-body">{children}</div>}
    </section>
  );
}

interface SliderProps {
  label: string;
  help?: HelpTopic;
  /**
   * Appears only when `tooltip` is passed along with it; either one alone has no effect.
   */
  tip?: string;
  tooltip?: TooltipApi;
  min: number;
  max: number;
  step: number;
  value: number;
  /**
   * The text beside the slider, separate from `value`. A range input snaps its thumb to the step
   * grid: with min 0.2 and step 0.05 a stored 0.77 sits at 0.75, while this text still says "0.77
   * s".
   */
  shown: string;
  disabled?: boolean;
  onInput(value: number): void;
}

/**
 * React fires `onChange` of a range input on each input event, so `onInput` runs repeatedly during
 * a drag and not just on release.
 */
function Slider({ label, help, tip, tooltip, min, max, step, value, shown, disabled, onInput }: SliderProps) {
  return (
    <div className={`cs-slider${disabled ? ' is-disabled' : ''}`} {...(tip && tooltip ? anchorTip(tooltip, () => plainTip(tip), false) : {})}>
      <label className="cs-slider-label">
        <span>{label}</span>
        {help && <HelpButton anchor={help} title={HELP_TITLE[help]} />}
        <input
          type="range"
          min={min}
          max={max}
          step={step}
          value={value}
          disabled={disabled}
          aria-label={label}
          onChange={(e) => {
            // The DOM gives the value as a string. The finite check below it keeps NaN out of the
            // settings record.
            const v = Number(e.currentTarget.value);
            if (Number.isFinite(v)) onInput(v);
          }}
        />
        <output className="cs-slider-value">{shown}</output>
      </label>
    </div>
  );
}

/**
 * The box follows `checked` from the props, so a click reports the wanted value and the tick stays
 * only if the parent accepts it.
 */
function Check({ label, help, checked, onChange }: { label: string; help?: HelpTopic; checked: boolean; onChange(value: boolean): void }) {
  return (
    <label className="cs-check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.currentTarget.checked)} />
      <span>{label}</span>
      {help && <HelpButton anchor={help} title={HELP_TITLE[help]} />}
    </label>
  );
}
