// "Download the speech model": the size of what will be fetched, then its progress with "Cancel",
// and the failure text when it does not finish. The back end checks the file's digest and puts it
// in the per-user model folder, where the recogniser search finds it.
import { useEffect, useState } from 'react';
import type { ModelDownloadProgress, ModelOffer, WhisperStatus } from '../../../common/records';
import { api } from '../../bridge';
import { errorText } from '../../ui/errors';
import { formatBytes } from '../../ui/format';

export interface ModelDownloadProps {
  /** the recogniser's status once the model is in place */
  onInstalled(status: WhisperStatus): void;
}

/**
 * A null `progress` means the download was requested but nothing has been reported yet, which is
 * drawn as "Connecting…".
 */
type Phase = { kind: 'idle' } | { kind: 'running'; progress: ModelDownloadProgress | null } | { kind: 'failed'; error: string };

export function ModelDownload({ onInstalled }: ModelDownloadProps) {
  const [offer, setOffer] = useState<ModelOffer | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });

  // Subscribes once per mount. `live` stops late answers from setting state after unmounting, and
  // `off` removes the progress listener.
  useEffect(() => {
    let live = true;
    api.modelOffer().then(
      (o) => {
        if (live) setOffer(o);
      },
      (err: unknown) => {
        // A rejected call is turned into the same shape as a refused offer, so rendering has one
        // error path.
        if (live) setOffer({ ok: false, error: errorText(err) });
      },
    );
    const off = api.onModelDownloadProgress((progress) => {
      // Reports count only while running; a late one must not bring the bar back after a failure
      // or a cancel.
      if (live) setPhase((p) => (p.kind === 'running' ? { kind: 'running', progress } : p));
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  // Enters the running phase before the call, so the first progress report is accepted.
  const start = (): void => {
    setPhase({ kind: 'running', progress: null });
    api.modelDownload().then(
      (result) => {
        if (result.ok) {
          setPhase({ kind: 'idle' });
          // Cancelling is not an error and returns quietly to the button.
          onInstalled(result.status);
        } else setPhase(result.cancelled ? { kind: 'idle' } : { kind: 'failed', error: result.error });
      },
      (err: unknown) => setPhase({ kind: 'failed', error: errorText(err) }),
    );
  };

  if (phase.kind === 'running') {
    const p = phase.progress;
    // The download's own total wins over the offered size. Without either, the bar stays at 0 and
    // only the received bytes are shown.
    const total = p?.totalBytes ?? (offer?.ok ? offer.sizeBytes : null);
    // Rounded down, so 199 of 200 bytes gives 99 and 100 appears only when everything has arrived.
    // The cap covers a total that turns out too small.
    const pct = p && total ? Math.min(100, Math.floor((p.receivedBytes / total) * 100)) : 0;
    return (
      <div className="cs-run" data-testid="model-download">
        <div className="cs-progress-row">
          <div className="cs-progress" role="progressbar" aria-label="Downloading the speech model" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
            <div className="cs-progress-fill" style={{ width: `${pct}%` }} />
          </div>
          <button type="button" className="btn btn-small" onClick={() => api.modelDownloadCancel()}>
            Cancel
          </button>
        </div>
        <p className="cs-hint">{p ? `Downloading the speech model: ${formatBytes(p.receivedBytes)}${total ? ` of ${formatBytes(total)}` : ''}` : 'Connecting…'}</p>
      </div>
    );
  }
  // After a failure the button is still enabled, so the download can be tried again.
  return (
    <div className="cs-analyze" data-testid="model-download">
      <button type="button" className="btn" disabled={!offer?.ok} onClick={start}>
        {offer?.ok ? `Download the speech model (${formatBytes(offer.sizeBytes)})` : 'Download the speech model'}
      </button>
      {offer && !offer.ok && <p className="cs-hint cs-error">{offer.error}</p>}
      {phase.kind === 'failed' && (
        <p className="cs-hint cs-error" role="alert">
          {phase.error}
        </p>
      )}
    </div>
  );
}
