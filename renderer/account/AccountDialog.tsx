// The account dialog: signing in by e-mail and password or in the browser with a provider,
// the signed-in view with sign-out, and the e-mail preferences.
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { AccountProviders, AccountSnapshot, MarketingConsent, OAuthProvider, OkResult } from '../../common/records';
import { api } from '../bridge';
import { errorText, useEscapeWhenTopmost, useTooltip } from '../ui';
import { emailFormatIssue, formatCountdown, OAUTH_WAIT_MS, suggestEmailCorrection } from './email';
import { EmailField, PasswordField } from './fields';
import { GoogleMark, MicrosoftMark } from './marks';
import './account.css';

export const BROWSER_WAIT_RAN_OUT = 'Sign-in was not finished in the browser. You can try again.';
/**
 * Stands in for a missing or an empty message alike, since it is applied with "||".
 */
const GENERIC_FAILURE = 'Something went wrong.';

/** Why "Sign in" cannot be pressed, while no request runs; null when it can. */
export function signInBlockReason(email: string, password: string): string | null {
  // Both fields empty has to be tested first, or the next line would answer for it and not mention
  // the password. A malformed address with a password gives null: the button can then be pressed,
  // and submitting shows the format issue.
  if (email === '' && password === '') return 'Enter your e-mail and password to sign in.';
  if (email === '') return 'Enter your e-mail to sign in.';
  if (password === '') return emailFormatIssue(email) ? 'Fix the e-mail first, then enter your password.' : 'Enter your password to sign in.';
  return null;
}

/**
 * The tooltip is anchored to a span around the button, so it does not rely on events from a button
 * that may be disabled. The hook runs on every render, as React requires; without a text its props
 * are just not applied.
 */
function Tip({ text, children, className }: { text: string | null; children: ReactNode; className?: string }) {
  const props = useTooltip().anchor(() => text ?? '');
  return (
    <span className={className} {...(text ? props : {})}>
      {children}
    </span>
  );
}

export interface AccountDialogProps {
  snapshot: AccountSnapshot;
  onClose(): void;
}

/**
 * The snapshot alone decides which view is shown. A successful sign-in or sign-out merely ends the
 * busy state here; the view changes when the parent passes a new snapshot. Requests that lock the
 * dialog go through run, which numbers them so that an outdated answer can be recognised.
 */
export function AccountDialog({ snapshot, onClose }: AccountDialogProps) {
  const backdrop = useRef<HTMLDivElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  // the request whose answer is still wanted; a later one (or the browser wait running out) replaces it
  const current = useRef(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // End of the browser wait in epoch milliseconds; null for password sign-in, sign-out and when
  // idle.
  const [deadline, setDeadline] = useState<number | null>(null);
  const [nowMs, setNowMs] = useState(() => Date.now());
  // Both start as false and stay so if the call fails, so no provider button is shown before the
  // service has confirmed it.
  const [providers, setProviders] = useState<AccountProviders>({ google: false, microsoft: false });
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const signedIn = snapshot.status.kind === 'signed-in';

  useEffect(() => {
    // Set again here because React's Strict Mode runs cleanup and setup an extra time in
    // development on the same ref; with the initial value alone it would stay false and answers
    // would be dropped.
    alive.current = true;
    api.accountProviders().then(
      (p) => {
        if (alive.current) setProviders(p);
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Runs on mount when already signed in, and again when a sign-in completes while the dialog is
    // open. A failure is ignored, as the snapshot still provides the view.
    if (signedIn) api.accountRefreshIfStale().catch(() => undefined);
  }, [signedIn]);

  useEffect(() => {
    if (!signedIn) emailInput.current?.focus();
  }, [signedIn]);

  // Used for clicks on the backdrop, where a stray click must not abandon a running request. The
  // close buttons and Escape call onClose directly and work while busy.
  const close = useCallback(() => {
    if (!busy) onClose();
  }, [busy, onClose]);

  // Escape closes when this dialog is the topmost modal, and goes no further
  useEscapeWhenTopmost(backdrop, onClose);

  // the browser wait's countdown, and its end
  useEffect(() => {
    if (deadline === null) return;
    const tick = () => {
      // The remaining time comes from the clock and not from counting ticks, so late or skipped
      // ticks do not lengthen the wait.
      const now = Date.now();
      setNowMs(now);
      if (now >= deadline) {
        // Retires the running request: if it had number 4, the counter is now 5, and its late
        // answer fails the comparison in settle. Without this, that answer would overwrite the
        // message set below.
        current.current++;
        setDeadline(null);
        setBusy(false);
        setError(BROWSER_WAIT_RAN_OUT);
      }
    };
    // The stored time may date from when the dialog was mounted. After 40 seconds on screen, a
    // three-minute wait would read 3:40 until the first interval if this call were left out.
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [deadline]);

  // Starts a request and makes it the one whose answer counts. It does not check for a request
  // already running; the callers or their disabled buttons do that. Passing waitUntil starts the
  // countdown, and leaving it out clears any earlier deadline.
  function run(request: () => Promise<OkResult | void>, waitUntil: number | null = null): void {
    const id = ++current.current;
    setError(null);
    setBusy(true);
    setDeadline(waitUntil);
    const settle = (message: string | null) => {
      // Drops answers that arrive after unmounting or after the number has moved on, so an old
      // request cannot unlock the dialog under a newer one.
      if (!alive.current || id !== current.current) return;
      setBusy(false);
      setDeadline(null);
      setError(message);
    };
    request().then(
      (answer) => settle(answer && answer.ok === false ? answer.error || GENERIC_FAILURE : null),
      (err: unknown) => settle(errorText(err) || GENERIC_FAILURE),
    );
  }

  const issue = emailFormatIssue(email);
  const suggestion = email !== '' ? suggestEmailCorrection(email) : null;
  // The format issue is left out on purpose of the condition: with both fields filled the button
  // works, and submit explains what is wrong with the address.
  const canSubmit = email !== '' && password !== '' && !busy;
  const blockReason = busy ? null : signInBlockReason(email, password);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (!canSubmit) return;
    if (issue) {
      setError(issue);
      return;
    }
    run(() => api.accountLogin(email, password));
  };

  const withProvider = (provider: OAuthProvider) => {
    if (busy) return;
    // The deadline is fixed at the click, so the time the browser takes to open counts towards the
    // wait.
    run(() => api.accountLoginOAuth(provider), Date.now() + OAUTH_WAIT_MS);
  };

  const closeTip = useTooltip().anchor(() => 'Close (Esc)', { label: 'Close (Esc)' });
  // Implies busy, since run sets both and every ending clears both; the button label can therefore
  // test for waiting first.
  const waiting = deadline !== null;

  // The error has two places: under the form when signed out, and below the signed-in view, where
  // a failed sign-out is reported.
  return (
    <div
      className="modal-backdrop account-backdrop"
      ref={backdrop}
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to this handler too; comparing target with
        // currentTarget lets through those on the backdrop itself.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="modal account-dialog" role="dialog" aria-modal="true" aria-labelledby="account-title" aria-busy={busy}>
        <div className="account-title-row">
          <h2 className="modal-title" id="account-title">
            Account
          </h2>
          <button type="button" className="account-x" {...closeTip} onClick={onClose}>
            ×
          </button>
        </div>
        {snapshot.status.kind === 'signed-in' ? (
          <SignedIn email={snapshot.status.email} busy={busy} onSignOut={() => run(() => api.accountLogout())} onClose={onClose} />
        ) : (
          <>
            <form className="account-form" onSubmit={submit} noValidate>
              <EmailField ref={emailInput} value={email} disabled={busy} onChange={setEmail} />
              {suggestion && (
                <p className="account-suggestion">
                  Did you mean{' '}
                  <button type="button" className="link-button" onClick={() => setEmail(suggestion)}>
                    {suggestion}
                  </button>
                  ?
                </p>
              )}
              <PasswordField value={password} disabled={busy || issue !== null} lockedTip={issue ? `Locked until the e-mail looks right. ${issue}` : null} onChange={setPassword} />
              <Tip text={waiting ? 'Time left to finish in the browser' : blockReason} className="account-submit-wrap">
                <button type="submit" className="btn btn-primary account-submit" disabled={!canSubmit}>
                  {waiting ? formatCountdown(deadline - nowMs) : busy ? 'Signing in…' : 'Sign in'}
                </button>
              </Tip>
            </form>
            {error && (
              <p className="account-error" role="alert">
                {error}
              </p>
            )}
            <p className="account-links">
              <button type="button" className="link-button" onClick={() => void api.accountOpenPage('forgot-password').catch(() => undefined)}>
                Forgot your password?
              </button>
              <span>
                New here?{' '}
                <button type="button" className="link-button" onClick={() => void api.accountOpenPage('register').catch(() => undefined)}>
                  Create an account
                </button>
              </span>
            </p>
            {(providers.google || providers.microsoft) && (
              <div className="account-providers">
                <div className="account-divider">
                  <span>or</span>
                </div>
                {providers.google && (
                  <button type="button" className="btn account-provider" disabled={busy} onClick={() => withProvider('google')}>
                    <GoogleMark /> Sign in with Google
                  </button>
                )}
                {providers.microsoft && (
                  <button type="button" className="btn account-provider" disabled={busy} onClick={() => withProvider('microsoft')}>
                    <MicrosoftMark /> Sign in with Microsoft
                  </button>
                )}
                <p className="account-note">Sign-in opens in your browser.</p>
              </div>
            )}
            <div className="modal-actions">
              <button type="button" className="btn" onClick={onClose}>
                Close
              </button>
            </div>
          </>
        )}
        {signedIn && error && (
          <p className="account-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * Busy disables the sign-out button but not Close. The preferences below keep a busy state of
 * their own, so changing them does not block signing out.
 */
function SignedIn({ email, busy, onSignOut, onClose }: { email: string; busy: boolean; onSignOut(): void; onClose(): void }) {
  return (
    <>
      <div className="account-signed-in">
        <span className="account-label">Signed in as</span>
        <b className="account-email">{email}</b>
      </div>
      <div className="modal-actions">
        <button type="button" className="btn" disabled={busy} onClick={onSignOut}>
          Sign out
        </button>
        <button type="button" className="btn" onClick={onClose}>
          Close
        </button>
      </div>
      <EmailPreferences />
    </>
  );
}

/** Hidden until the service's record arrives; a failed call leaves the record shown as it was. */
export function EmailPreferences() {
  const [record, setRecord] = useState<MarketingConsent | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    api.accountMarketingConsent().then(
      (r) => {
        // A null answer is treated like a failed call, and the section stays hidden.
        if (alive.current && r) setRecord(r);
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // Shared by the three buttons and the checkbox. Turning a rejection into null before the next
  // step sends both kinds of failure down the same path, so the controls are unlocked again and
  // the record is kept. They are disabled during a call, so answers need no numbering here.
  const ask = (request: () => Promise<MarketingConsent | null>) => {
    setBusy(true);
    request()
      .catch(() => null)
      .then((r) => {
        if (!alive.current) return;
        setBusy(false);
        if (r) setRecord(r);
      });
  };

  if (!record) return null;
  // Once an answer arrives with prompted set to true, the question gives way to the checkbox,
  // including after "Ask me later".
  if (!record.prompted) {
    return (
      <section className="account-prefs" aria-label="E-mail preferences">
        <h3>Want to hear about new features?</h3>
        <p>Just a few times a year, when something worth knowing about ships. We never sell or share your address, and every email has a one-click unsubscribe.</p>
        <div className="account-prefs-actions">
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => ask(() => api.accountSetMarketingConsent(true))}>
            Yes, keep me posted
          </button>
          <button type="button" className="btn" disabled={busy} onClick={() => ask(() => api.accountSetMarketingConsent(false))}>
            No thanks
          </button>
          <button type="button" className="btn btn-quiet" disabled={busy} onClick={() => ask(() => api.accountDismissMarketingPrompt())}>
            Ask me later
          </button>
        </div>
      </section>
    );
  }
  // The checkbox follows the record, so it changes when the service has answered and not at the
  // click. With subscribed false, a click sends true, and the box stays empty and disabled until a
  // record with true comes back. Reading e.target.checked inside the callback works because ask
  // calls it at once, before React restores the controlled value.
  return (
    <section className="account-prefs" aria-label="E-mail preferences">
      <label className="account-check">
        <input type="checkbox" checked={record.subscribed} disabled={busy} onChange={(e) => ask(() => api.accountSetMarketingConsent(e.target.checked))} />
        Email me about new features — just a few times a year
      </label>
    </section>
  );
}
