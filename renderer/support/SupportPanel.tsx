// The troubleshooting panel: describe the problem, reproduce it while the log runs, review every
// file that would be sent, then send the sealed report or save it to disk. The back end does the
// gathering, sealing and sending; this only walks the user through it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type {
  SupportCollectInput,
  SupportCollectResult,
  SupportReceipt,
  SupportSendProgress,
  SupportSessionView,
  SupportStep,
} from '../../common/records';
import { api, requestErrorMessage } from '../bridge';
import { HelpButton } from '../ui/help-button';
import { useTooltip } from '../ui/tooltip';
import logoUrl from '../../resources/icon.svg?url';
import { formatDate, formatSize } from './format';
import './support.css';

/**
 * Quiet time after the last change before the draft is written, so typing a sentence leads to one
 * save instead of one for each key.
 */
export const DRAFT_SAVE_DELAY_MS = 1000;

/** The project state a report describes, each part null when missing. */
export type SupportProjectState = Omit<SupportCollectInput, 'userNote' | 'playhead' | 'captureStartedAt'>;

/**
 * The parent owns the session and the open or closed state; the panel keeps everything else
 * itself. The two getters are read when gathering starts, so the report carries the project and
 * playhead of that moment, not those from when the panel opened.
 */
export interface SupportPanelProps {
  session: SupportSessionView;
  project: () => SupportProjectState;
  /** the player's current time, or null */
  playhead: () => number | null;
  onClose: () => void;
}

/**
 * One variant for each screen, holding just the data that screen draws, so a result, receipt or
 * message cannot outlive its step. The usual path is describe, reproduce, collecting, review,
 * sending, sent; both collecting and sending can end in failed.
 */
type Screen =
  | { step: 'describe' }
  | { step: 'reproduce' }
  | { step: 'collecting'; label: string | null }
  | { step: 'review'; result: SupportCollectResult }
  | { step: 'sending'; progress: SupportSendProgress | null }
  | { step: 'sent'; receipt: SupportReceipt }
  | { step: 'failed'; message: string; cancelled: boolean };

/**
 * Three parts in fixed order: RichTipButton sets the middle one in bold and joins all three for
 * the plain label, so the spaces at the seams belong to the text.
 */
const JUST_NOW_TIP = ['You made it happen again ', 'just now', ', while this panel was open.'] as const;
const JUST_NOW_MORE = 'We bookmark the moment you started, so we know where in the log to look first. Nothing older is left out.';
const EARLIER_TIP = ['It went wrong ', 'earlier', ', before you opened this.'] as const;
const EARLIER_MORE =
  'Pick this if you cannot make it happen on demand. The same files are collected either way — we just read the whole log instead of starting at one moment.';
/**
 * Serves as the hover tip and as part of the button's aria-label, so both give the same reason.
 */
const CONTINUE_BLOCKED = 'Tell us what happened first — it is the part we cannot work out from the files';

/**
 * The panel root points its aria-labelledby at this id, so each screen needs exactly one Title to
 * give the dialog its name.
 */
function Title({ children, extra }: { children: ReactNode; extra?: ReactNode }) {
  return (
    <h2 className="support-title" id="support-title">
      <img src={logoUrl} alt="" width={20} height={20} />
      <span>{children}</span>
      {extra}
    </h2>
  );
}

function Code({ children }: { children: ReactNode }) {
  return <code className="support-code">{children}</code>;
}

/**
 * Builds the tip twice: as markup with the middle of the lead in bold, and as one plain string for
 * the label. In the string a spaced dash becomes a hyphen, so "either way — we just read" turns
 * into "either way - we just read".
 */
function RichTipButton({ lead, more, label, primary, onClick }: { lead: readonly [string, string, string]; more: string; label: string; primary?: boolean; onClick: () => void }) {
  const tip = useTooltip().anchor(
    () => (
      <div className="support-tip">
        <div>
          {lead[0]}
          <b>{lead[1]}</b>
          {lead[2]}
        </div>
        <div className="support-tip-more">{more}</div>
      </div>
    ),
    { label: `${lead.join('')} ${more.replace(/ — /g, ' - ')}` },
  );
  return (
    <button type="button" className={primary ? 'btn btn-primary' : 'btn'} onClick={onClick} {...tip}>
      {label}
    </button>
  );
}

function ContinueButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  // a disabled button sees no pointer, so the explanation sits on its wrapper
  const tip = useTooltip().anchor(() => (disabled ? CONTINUE_BLOCKED : null));
  // The tip's props are spread only while the button is disabled; once there is a note, the
  // wrapper is a bare span. The aria-label follows the same switch and falls back to the visible
  // text.
  return (
    <span className="support-wrap" {...(disabled ? tip : {})}>
      <button type="button" className="btn btn-primary" disabled={disabled} onClick={onClick} aria-label={disabled ? `Continue. ${CONTINUE_BLOCKED}` : undefined}>
        Continue
      </button>
    </span>
  );
}

/**
 * Drawn in place of every step while the session is not active. Signed-out gets its own screen
 * because the ticket's state is unknown then, and its code may be missing too.
 */
function Inactive({ session, onClose }: { session: Exclude<SupportSessionView, { active: true }>; onClose: () => void }) {
  if (session.state === 'signed-out') {
    return (
      <>
        <Title>You are signed out</Title>
        <div className="support-body">
          <p>
            Open <b>Account</b> and sign in, then press the key combination again.
          </p>
          <p className="support-hint">
            {session.ticketCode ? (
              <>
                We cannot check whether ticket <Code>{session.ticketCode}</Code> is still open until you do — that check is what the panel needs your account for.{' '}
              </>
            ) : null}
            Nothing has been collected, and nothing has been sent.
          </p>
        </div>
        <div className="support-actions">
          <button type="button" className="btn btn-primary" onClick={onClose}>
            Close
          </button>
        </div>
      </>
    );
  }
  // The remaining states share this screen. An expired ticket shows its end date, a closed one its
  // code, and a closed session without a code gets just the general hint.
  return (
    <>
      <Title>Your troubleshooting window has closed</Title>
      <div className="support-body">
        {session.state === 'expired' ? (
          <p>
            Ticket <Code>{session.ticketCode}</Code> ran out on {formatDate(session.expiresAt)}.
          </p>
        ) : session.state === 'closed' && session.ticketCode ? (
          <p>
            We closed ticket <Code>{session.ticketCode}</Code> — usually because it had been dealt with.
          </p>
        ) : null}
        <p className="support-hint">Reply to the email we sent you and we will open a new one. Nothing has been collected, and nothing has been sent.</p>
      </div>
      <div className="support-actions">
        <button type="button" className="btn btn-primary" onClick={onClose}>
          Close
        </button>
      </div>
    </>
  );
}

const errorOf = (err: unknown): string => requestErrorMessage(err);

export function SupportPanel({ session, project, playhead, onClose }: SupportPanelProps) {
  const [screen, setScreen] = useState<Screen>({ step: 'describe' });
  const [note, setNote] = useState('');
  // ISO time at which the user pressed Continue, or null when there is no such moment. It travels
  // with the draft and goes to the collector as captureStartedAt.
  const [marker, setMarker] = useState<string | null>(null);
  const [savedPath, setSavedPath] = useState<string | null>(null);
  // Holds back the autosave until the stored draft has been read; otherwise the empty starting
  // note could be written over it.
  const [draftLoaded, setDraftLoaded] = useState(false);
  // False once the panel is unmounted, so late answers from the bridge no longer set state.
  const live = useRef(true);
  // Number of the newest job. Collecting and sending each take a new number and compare it when
  // the answer comes; closing or a fresh start also raises it. If a collect runs as 2 and close
  // makes it 3, the answer for 2 is dropped.
  const work = useRef(0);
  const active = session.active;

  useEffect(() => {
    // Set here and not just in useRef, because React's Strict Mode runs cleanup and setup once
    // more on the same instance in development; the ref would stay false and every answer would be
    // ignored.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // opening, or the session turning active, starts afresh and then takes the draft back
  useEffect(() => {
    // An inactive session leaves state and stored draft untouched. Depending on active alone means
    // that other changes to the session, such as a new upload count, do not reset the user's work.
    if (!active) return;
    // Makes any collect or send still under way from the earlier session stale, so its answer
    // cannot replace the fresh describe screen.
    work.current++;
    setScreen({ step: 'describe' });
    setNote('');
    setMarker(null);
    setSavedPath(null);
    setDraftLoaded(false);
    // Belongs to this run of the effect. The cleanup clears it, so a draft that arrives after the
    // session went inactive or the panel unmounted is not applied.
    let current = true;
    api.supportLoadDraft().then(
      (draft) => {
        if (!current) return;
        if (draft) {
          setNote(draft.note);
          setMarker(draft.captureStartedAt);
          // A draft holds only a step from before gathering, so a reopened panel lands on describe
          // or reproduce, never on a result that would have to be restored as well. Note and
          // marker are set in the same go.
          setScreen({ step: draft.step });
        }
        // Set with or without a draft, and on a failed load too, so that saving starts in every
        // case.
        setDraftLoaded(true);
      },
      () => current && setDraftLoaded(true),
    );
    return () => {
      current = false;
    };
  }, [active]);

  const step = screen.step;
  // Autosave runs only on the two steps a draft can hold. Moving on to collecting turns this
  // false, and the effect's cleanup then cancels a pending save.
  const drafting = active && draftLoaded && (step === 'describe' || step === 'reproduce');
  useEffect(() => {
    if (!drafting) return;
    // Each change of note, step or marker clears the old timer and starts a new one. Keys pressed
    // at 0, 400 and 900 ms give a single save at 1900 ms.
    const timer = setTimeout(() => {
      // The cast holds because drafting is true only for describe and reproduce. A failed save is
      // dropped quietly; the next change tries again.
      api.supportSaveDraft({ note, step: step as SupportStep, captureStartedAt: marker }).catch(() => undefined);
    }, DRAFT_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [drafting, note, step, marker]);

  useEffect(
    () =>
      api.onSupportCollectProgress(({ label }) => {
        // The functional update looks at the newest screen, so an event that arrives after the
        // review or failed screen is up changes nothing and cannot pull the user back.
        setScreen((s) => (s.step === 'collecting' ? { step: 'collecting', label } : s));
      }),
    [],
  );
  useEffect(
    () =>
      api.onSupportSendProgress((progress) => {
        // Same guard as for collecting: a late event leaves the sent or failed screen alone.
        setScreen((s) => (s.step === 'sending' ? { step: 'sending', progress } : s));
      }),
    [],
  );

  // The single way out, used by the buttons and the backdrop. It first makes running work stale,
  // then discards the report and, for an active session, the draft, and tells the parent last.
  const close = useCallback(() => {
    work.current++;
    api.supportDiscard();
    // the signed-out and closed screens never showed the draft: it stays for when the window is open again
    if (active) api.supportDropDraft().catch(() => undefined);
    onClose();
  }, [onClose, active]);

  const goOn = () => {
    // Kept in a local because setMarker shows its value only on the next render; state, marker and
    // draft must all carry the same time.
    const at = new Date().toISOString();
    setMarker(at);
    setScreen({ step: 'reproduce' });
    // Saved at once instead of after the delay, so a restart within the first second of
    // reproducing still finds this step and its marker. The autosave effect writes the same values
    // again later.
    api.supportSaveDraft({ note, step: 'reproduce', captureStartedAt: at }).catch(() => undefined);
  };

  const collect = (chosen: string | null) => {
    const id = ++work.current;
    setMarker(chosen);
    setScreen({ step: 'collecting', label: null });
    const p = project();
    // The note, playhead and start time are added here because SupportProjectState leaves out
    // exactly these three.
    api.supportCollect({ ...p, userNote: note, playhead: playhead(), captureStartedAt: chosen }).then(
      (result) => {
        // Both checks are needed: the first covers an unmounted panel, the second a mounted one
        // where the job has been superseded.
        if (live.current && id === work.current) setScreen({ step: 'review', result });
      },
      (err: unknown) => {
        if (live.current && id === work.current) setScreen({ step: 'failed', message: errorOf(err), cancelled: false });
      },
    );
  };

  // Passes no report: the call has no arguments, so the gathered files stay behind the bridge and
  // are not handed back by the panel.
  const send = () => {
    const id = ++work.current;
    setScreen({ step: 'sending', progress: null });
    api.supportSend().then(
      (answer) => {
        if (!live.current || id !== work.current) return;
        // There are two ways to fail. An answer with ok false brings its own message and says
        // whether the user cancelled; a rejected call has no such flag and counts as not
        // cancelled.
        if (answer.ok) setScreen({ step: 'sent', receipt: answer.receipt });
        else setScreen({ step: 'failed', message: answer.error, cancelled: answer.cancelled });
      },
      (err: unknown) => {
        if (live.current && id === work.current) setScreen({ step: 'failed', message: errorOf(err), cancelled: false });
      },
    );
  };

  // Runs beside the current screen and takes no job number, so saving neither changes the step nor
  // makes other work stale. An empty path leaves the earlier "Saved to" text as it was.
  const saveToDisk = () => {
    api.supportSaveToDisk().then(
      (path) => {
        if (live.current && path) setSavedPath(path);
      },
      () => undefined,
    );
  };

  // The chain below picks the content and may change the two flags: docked drops the backdrop, and
  // backdropCloses decides whether a click on it ends the panel.
  let body: ReactNode;
  let docked = false;
  let backdropCloses = true;
  // Tested before the step, so a session that ends midway replaces any screen. It also narrows the
  // type, which lets the branches below read the ticket fields.
  if (!session.active) {
    body = <Inactive session={session} onClose={close} />;
  } else if (screen.step === 'describe') {
    body = (
      <>
        <Title extra={<HelpButton anchor="trouble-support-report" title="Help: what a troubleshooting report contains" />}>Send a report to support</Title>
        <div className="support-body">
          <p className="support-ticket">
            <Code>{session.ticketCode}</Code> <span>open until {formatDate(session.expiresAt)}</span>
          </p>
          <label className="support-label" htmlFor="support-note">
            What were you doing, what did you expect, and what happened instead?
          </label>
          <textarea id="support-note" className="support-note" rows={5} autoFocus value={note} placeholder="I clicked Export and it stopped at 0%…" onChange={(e) => setNote(e.target.value)} />
          <p className="support-hint">The next screen shows you every file that would be sent, with its size, before anything leaves this computer.</p>
        </div>
        <div className="support-actions">
          <ContinueButton disabled={note.trim() === ''} onClick={goOn} />
          <button type="button" className="btn" onClick={close}>
            Cancel
          </button>
        </div>
      </>
    );
  } else if (screen.step === 'reproduce') {
    // The user has to work in the app while this step is open, so the panel is returned without a
    // backdrop and is not marked modal.
    docked = true;
    body = (
      <>
        <Title>Now do the thing that went wrong</Title>
        <div className="support-body">
          <p className="support-hint">Go ahead and use the app as normal. We are watching the log from this moment, so the more closely you repeat it, the more we will see.</p>
        </div>
        <div className="support-actions">
          <RichTipButton primary lead={JUST_NOW_TIP} more={JUST_NOW_MORE} label="I just did it again" onClick={() => collect(marker)} />
          <RichTipButton lead={EARLIER_TIP} more={EARLIER_MORE} label="It happened earlier" onClick={() => collect(null)} />
          <button type="button" className="btn" onClick={close}>
            Cancel
          </button>
        </div>
      </>
    );
  } else if (screen.step === 'collecting') {
    body = (
      <>
        <Title>Gathering the report…</Title>
        <div className="support-body">
          <div className="export-bar is-indeterminate" role="progressbar" aria-label="Gathering the report">
            <div className="export-bar-fill" />
          </div>
          <p className="support-step-label">{screen.label ?? 'Getting started…'}</p>
          <p className="support-hint">Checking every file the project uses takes a moment. Nothing is sent yet.</p>
        </div>
      </>
    );
  } else if (screen.step === 'review') {
    const r = screen.result;
    // This count comes from the session, while the sent screen takes its own from the receipt. At
    // zero, or with a report over the cap, Send is disabled, but saving to disk stays available.
    const sendsLeft = session.uploadsRemaining;
    body = (
      <>
        <Title>This is everything that would be sent</Title>
        <div className="support-body">
          <p className="support-ticket">
            <Code>{r.ticketCode}</Code>{' '}
            <span>
              {r.files.length} files · {formatSize(r.totalBytes)} encrypted
            </span>
          </p>
          <ul className="support-files">
            {r.files.map((f) => (
              <li key={f.name}>
                <span className="support-file-name">{f.name}</span>
                <span className="support-file-size">{formatSize(f.bytes)}</span>
              </li>
            ))}
          </ul>
          {r.degraded.length > 0 && <p>Included in a smaller form: {r.degraded.join(', ')}</p>}
          {r.notes.length > 0 && (
            <div>
              <p>Also worth knowing:</p>
              <ul className="support-notes">
                {r.notes.map((n) => (
                  <li key={n}>{n}</li>
                ))}
              </ul>
            </div>
          )}
          {r.overCap && (
            <p className="support-warning" role="alert">
              This report is still larger than your window will accept, so it cannot be sent. Save it to disk and email it to us instead.
            </p>
          )}
          <p className="support-hint">
            It is encrypted on this computer before it leaves, and only we can open it.
            {sendsLeft > 0 ? ` You can send ${sendsLeft} more.` : ' This window has no sends left.'}
          </p>
          {savedPath && <p className="support-saved">Saved to {savedPath}</p>}
        </div>
        <div className="support-actions">
          <button type="button" className="btn btn-primary" disabled={r.overCap || sendsLeft <= 0} onClick={send}>
            Send
          </button>
          <button type="button" className="btn" onClick={saveToDisk}>
            Save to disk instead
          </button>
          <button type="button" className="btn" onClick={close}>
            Cancel
          </button>
        </div>
      </>
    );
  } else if (screen.step === 'sending') {
    // A stray click beside the panel must not end an upload. Cancel on this screen asks the bridge
    // to stop, and the screen changes when supportSend answers.
    backdropCloses = false;
    // Null until the first progress event, which leaves the "Starting…" text in place.
    const p = screen.progress;
    let progress: ReactNode = <p className="support-step-label">Starting…</p>;
    if (p?.phase === 'sending') {
      // The floor keeps 100% for a complete upload: 999 of 1000 bytes shows 99%. Dividing by at
      // least 1 makes 0 of 0 bytes 0% instead of NaN.
      const percent = Math.floor((p.sentBytes / Math.max(1, p.totalBytes)) * 100);
      progress = (
        <>
          <div className="export-bar" role="progressbar" aria-label="Sending" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
            <div className="export-bar-fill" style={{ width: `${percent}%` }} />
          </div>
          <p className="support-step-label">
            {percent}% · {formatSize(p.sentBytes)} of {formatSize(p.totalBytes)}
          </p>
        </>
      );
    } else if (p?.phase === 'awaiting-response') {
      // All bytes are out but the server has not confirmed, so the bar has no value to show and
      // the report does not count as sent yet.
      progress = (
        <>
          <div className="export-bar is-indeterminate" role="progressbar" aria-label="Waiting for confirmation">
            <div className="export-bar-fill" />
          </div>
          <p className="support-step-label">Waiting for confirmation from the server — everything has been uploaded.</p>
        </>
      );
    }
    body = (
      <>
        <Title>Sending…</Title>
        <div className="support-body">{progress}</div>
        <div className="support-actions">
          <button type="button" className="btn" onClick={() => api.supportCancelSend()}>
            Cancel
          </button>
        </div>
      </>
    );
  } else if (screen.step === 'sent') {
    const rc = screen.receipt;
    body = (
      <>
        <Title>Sent — thank you</Title>
        <div className="support-body">
          <p>
            We have your report for ticket <Code>{rc.ticketCode}</Code> ({formatSize(rc.sizeBytes)}).
          </p>
          <p className="support-hint">
            We will reply to the email address on your account. It is deleted from our servers after 30 days.
            {rc.uploadsRemaining > 0 ? ` You can send ${rc.uploadsRemaining} more if we ask.` : ''}
          </p>
        </div>
        <div className="support-actions">
          <button type="button" className="btn btn-primary" onClick={close}>
            Close
          </button>
        </div>
      </>
    );
  } else {
    // Shared by failures and cancelled sends. Stopping was the user's own choice, so it gets a
    // neutral title and style and no alert role; a failure is announced.
    body = (
      <>
        <Title>{screen.cancelled ? 'Sending stopped' : 'That did not send'}</Title>
        <div className="support-body">
          <p className={screen.cancelled ? 'support-message' : 'support-message support-error'} role={screen.cancelled ? undefined : 'alert'}>
            {screen.message}
          </p>
          <p className="support-hint">The report is still here and nothing has to be gathered again.</p>
          {savedPath && <p className="support-saved">Saved to {savedPath}</p>}
        </div>
        <div className="support-actions">
          <button type="button" className="btn btn-primary" onClick={send}>
            Try again
          </button>
          <button type="button" className="btn" onClick={saveToDisk}>
            Save to disk instead
          </button>
          <button type="button" className="btn" onClick={close}>
            Close
          </button>
        </div>
      </>
    );
  }

  // data-step carries the session's state while inactive, because the step kept in state is not
  // what is on screen then.
  const panel = (
    <div className={docked ? 'support-panel is-docked' : 'support-panel'} role="dialog" aria-modal={!docked} aria-labelledby="support-title" data-step={session.active ? step : session.state}>
      {body}
    </div>
  );
  if (docked) return panel;
  return (
    <div
      className="modal-backdrop support-backdrop"
      onClick={(e) => {
        // Clicks inside the panel bubble up to here with another target, so comparing with
        // currentTarget closes only on the backdrop itself.
        if (e.target === e.currentTarget && backdropCloses) close();
      }}
    >
      {panel}
    </div>
  );
}
