// The export dialog's hand-off: instead of rendering, write the cut as a timeline for a video
// editor (the original video linked, every cut adjustable there) or captions timed to the cut.
import { useState } from 'react';
import { CAPTION_FORMATS, CAPTION_LABELS, TIMELINE_FORMATS, TIMELINE_LABELS, type HandoffRequest, type HandoffResult } from '../../common/handoff';
import type { ExportOptions } from '../../common/records';
import type { KeptSegment, Word } from '../../common/types';
import { api } from '../bridge';
import { basename, errorText } from '../ui';

/**
 * One select value carries both kinds of output: a timeline format stands as it is, a caption
 * format gets the prefix `captions-`. The prefix is the only thing that tells them apart, so no
 * timeline format may start with it.
 */
type Choice = (typeof TIMELINE_FORMATS)[number] | `captions-${(typeof CAPTION_FORMATS)[number]}`;

export const NO_TRANSCRIPT_TIP = 'Captions are made from the speech pass: run "Analyze speech" first, then write them here.';

export interface HandoffProps {
  videoPath: string;
  segments: readonly KeptSegment[];
  options: ExportOptions;
  /** the words of the speech pass, or null when there are none */
  transcript: readonly Word[] | null;
  disabled: boolean;
}

/**
 * Three pieces of state drive the section: `choice` picks the request, `busy` locks the select and
 * the button while a write runs, and `result` shows a success line, an error line or, when null,
 * neither.
 */
export function HandoffSection({ videoPath, segments, options, transcript, disabled }: HandoffProps) {
  const [choice, setChoice] = useState<Choice>('fcpxml');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<HandoffResult | null>(null);
  // An empty transcript counts as no transcript, so a speech pass that yielded no words blocks
  // captions too.
  const hasWords = !!transcript && transcript.length > 0;
  const captions = choice.startsWith('captions-');
  // Only captions need words. A timeline can be written without a speech pass, so `blocked` stays
  // false for it.
  const blocked = captions && !hasWords;

  const save = () => {
    // Slicing off the prefix gives back the bare caption format, and the cast is needed because
    // `slice` returns a plain string. The spread turns the readonly word list into a new array.
    const what: HandoffRequest = captions
      ? { kind: 'captions', format: choice.slice('captions-'.length) as (typeof CAPTION_FORMATS)[number], words: [...(transcript ?? [])] }
      : { kind: 'timeline', format: choice as (typeof TIMELINE_FORMATS)[number] };
    setBusy(true);
    // Clearing the earlier result first keeps an old success or error line from standing beside a
    // write that is still running.
    setResult(null);
    api.exportWriteHandoff(videoPath, [...segments], options, what).then(
      (answer) => {
        setBusy(false);
        // A cancelled save is neither a success nor an error, so it leaves no message. Any other
        // failure is kept and shown.
        setResult(answer.ok || !answer.cancelled ? answer : null);
      },
      (err: unknown) => {
        setBusy(false);
        // A rejected call is put into the same shape as a failed answer, so both end in the one
        // alert below.
        setResult({ ok: false, error: errorText(err) });
      },
    );
  };

  return (
    <div className="export-handoff" data-testid="export-handoff">
      <div className="export-row">
        <span className="export-key">Or write</span>
        <select className="export-value" value={choice} disabled={disabled || busy} aria-label="Write instead of a video" onChange={(e) => setChoice(e.target.value as Choice)}>
          <optgroup label="A timeline for your video editor">
            {TIMELINE_FORMATS.map((f) => (
              <option key={f} value={f}>
                {TIMELINE_LABELS[f]}
              </option>
            ))}
          </optgroup>
          <optgroup label="Captions that follow the cut">
            {CAPTION_FORMATS.map((f) => (
              <option key={f} value={`captions-${f}`}>
                {CAPTION_LABELS[f]}
                {hasWords ? '' : ' — needs the speech pass'}
              </option>
            ))}
          </optgroup>
        </select>
        <button type="button" className="btn" disabled={disabled || busy || blocked} title={blocked ? NO_TRANSCRIPT_TIP : undefined} onClick={save}>
          Save…
        </button>
      </div>
      <p className="export-note export-dim">
        {captions
          ? blocked
            ? NO_TRANSCRIPT_TIP
            : 'The words of the speech pass, only where they stay, timed to the tightened video.'
          : 'Nothing is re-encoded: the timeline links the original video and places every kept stretch on its frames, so each cut stays adjustable in the editor.'}
      </p>
      {result?.ok && (
        <p className="export-note" data-testid="export-handoff-done">
          {'✔ Saved '}
          <a
            href="#"
            className="export-link"
            onClick={(e) => {
              // Without this, following `#` would change the page's hash and jump to the top.
              e.preventDefault();
              api.showInFolder(result.path);
            }}
          >
            {basename(result.path)}
          </a>
          {` — ${result.summary}`}
        </p>
      )}
      {result && !result.ok && (
        <p className="export-error" role="alert">
          {result.error}
        </p>
      )}
    </div>
  );
}
