// The welcome screen's demo card: the installed demo to open, or the catalogue's offer with its
// confirmation, the download's progress and its failure.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DemoEntry, DemoInstall, DemoProgress } from '../../common/records';
import { api } from '../bridge';
import { errorText, formatBytes, useTooltip } from '../ui';
import './demo-card.css';

/**
 * The card starts hidden and moves to installed or offer once the bridge answers. Offer and
 * confirm lead to each other, confirm leads to installing, and installing ends in installed, in
 * offer after a cancel, or in failed, from which the user can retry or return to the offer.
 */
export type DemoStage = 'hidden' | 'installed' | 'offer' | 'confirm' | 'installing' | 'failed';

/** Where the demo lands: the parent and the demo's folder, joined the way the parent is written. */
export function demoDestination(parent: string, folderName: string): string {
  // One backslash anywhere decides for the backslash, so a parent that mixes both separators is
  // joined with it.
  const sep = parent.includes('\\') ? '\\' : '/';
  // A parent that already ends in the separator loses it first, so `C:\` and `Demo` give
  // `C:\Demo`, and `/` gives `/Demo`.
  return `${parent.endsWith(sep) ? parent.slice(0, -1) : parent}${sep}${folderName}`;
}

/**
 * Null counts as preparing, because no event has arrived yet when the installing stage first
 * renders. A phase that is none of the three tested here reads as finishing.
 */
export function demoProgressText(progress: DemoProgress | null, demoBytes: number): string {
  if (!progress || progress.phase === 'preparing') return 'Preparing…';
  if (progress.phase === 'downloading') {
    // Until the download reports a positive total, the size from the catalogue stands in for it.
    const total = progress.totalBytes > 0 ? progress.totalBytes : demoBytes;
    return `${formatBytes(progress.receivedBytes)} of ${formatBytes(total)}`;
  }
  if (progress.phase === 'verifying') return `Checking ${progress.fileName}…`;
  return 'Finishing…';
}

/** The bar's filled share from 0 to 1. */
export function demoProgressShare(progress: DemoProgress | null, demoBytes: number): number {
  if (!progress || progress.phase === 'preparing') return 0;
  // Phases after the download keep the bar full, so it does not drop back while files are checked.
  if (progress.phase !== 'downloading') return 1;
  const total = progress.totalBytes > 0 ? progress.totalBytes : demoBytes;
  // Clamping keeps the bar within its track when more arrives than announced: 50 of 40 bytes gives
  // 1, 30 of 40 gives 0.75. Without a positive total the share is 0, which avoids dividing by
  // zero.
  return total > 0 ? Math.min(1, Math.max(0, progress.receivedBytes / total)) : 0;
}

/**
 * The tooltip hook lives in a component of its own because `DemoCard` returns early for some
 * stages, and a hook called after such a return would change the hook order between renders.
 */
function InstalledTitle({ install }: { install: DemoInstall }) {
  const tip = useTooltip().anchor(() => install.videoPath);
  return (
    <span className="demo-installed-title" {...tip}>
      {install.title}
    </span>
  );
}

export function DemoCard({ onOpenVideo }: { onOpenVideo(path: string): void }) {
  const [stage, setStage] = useState<DemoStage>('hidden');
  const [installed, setInstalled] = useState<DemoInstall | null>(null);
  const [offer, setOffer] = useState<DemoEntry | null>(null);
  const [parent, setParent] = useState('');
  const [progress, setProgress] = useState<DemoProgress | null>(null);
  const [error, setError] = useState('');
  // True while the card is mounted; asynchronous steps check it after waiting, before they touch
  // state.
  const live = useRef(true);
  const openRef = useRef(onOpenVideo);
  // Refreshed on each render, so an install that finishes long after it began calls the newest
  // callback without `install` depending on it.
  openRef.current = onOpenVideo;

  useEffect(() => {
    // Set again here because the cleanup clears it, and React's strict mode runs effect, cleanup
    // and effect on the same ref in development.
    live.current = true;
    void (async () => {
      try {
        const answer = await api.demoOffer();
        if (!live.current) return;
        setParent(answer.suggestedParent);
        if (answer.installed) {
          setInstalled(answer.installed);
          setStage('installed');
          return;
        }
        // The catalogue is asked only when no demo is installed. An empty answer leaves the card
        // hidden.
        const demo = await api.demoCatalog();
        if (!live.current || !demo) return;
        setOffer(demo);
        setStage('offer');
      } catch {
        // no demo card without an answer
      }
    })();
    return () => {
      live.current = false;
    };
  }, []);

  const install = useCallback(async () => {
    if (!offer) return;
    // Clears the numbers of an earlier attempt, so a retry starts at "Preparing…" with an empty
    // bar.
    setProgress(null);
    setStage('installing');
    // Subscribed before the install starts, so its first progress events are not missed; the
    // `finally` block unsubscribes on every way out, the early returns included.
    const off = api.onDemoProgress((p) => {
      if (live.current) setProgress(p);
    });
    try {
      const result = await api.demoInstall(offer.id, parent);
      if (!live.current) return;
      if (result.ok) {
        setInstalled(result.install);
        setStage('installed');
        openRef.current(result.install.videoPath);
      } else if (result.cancelled) setStage('offer');
      else {
        setError(result.error);
        setStage('failed');
      }
    } catch (err) {
      if (!live.current) return;
      setError(errorText(err));
      setStage('failed');
    } finally {
      off();
    }
  }, [offer, parent]);

  const changeFolder = useCallback(() => {
    api.demoChooseParent(parent).then(
      (chosen) => {
        // An empty choice keeps the current folder, as does a rejected call.
        if (live.current && chosen) setParent(chosen);
      },
      () => undefined,
    );
  }, [parent]);

  if (stage === 'hidden') return null;

  if (stage === 'installed' && installed) {
    return (
      <section className="demo-card" data-stage="installed" aria-label="Demo project">
        <InstalledTitle install={installed} />
        <button type="button" className="btn" onClick={() => onOpenVideo(installed.videoPath)}>
          Open Demo Project
        </button>
      </section>
    );
  }
  if (!offer) return null;
  const size = formatBytes(offer.totalBytes);

  if (stage === 'offer') {
    return (
      <section className="demo-card" data-stage="offer" aria-label="Demo project">
        <span className="demo-text">
          {offer.blurb !== '' ? offer.blurb : offer.title} · {size} download
        </span>
        <button type="button" className="btn" onClick={() => setStage('confirm')}>
          Try a Demo Project
        </button>
      </section>
    );
  }

  // The joined path is for display only: `install` passes the offer's id and the parent folder,
  // not this text.
  if (stage === 'confirm') {
    return (
      <section className="demo-card demo-card-open" data-stage="confirm" aria-label="Demo project">
        <h2 className="demo-title">{offer.title}</h2>
        {offer.blurb !== '' && <p className="demo-blurb">{offer.blurb}</p>}
        <div className="demo-dest">
          <span className="demo-label">Saves to</span>
          <span className="demo-path">{demoDestination(parent, offer.folderName)}</span>
          <button type="button" className="btn btn-small" onClick={changeFolder}>
            Change…
          </button>
        </div>
        <div className="demo-actions">
          <button type="button" className="btn" onClick={() => setStage('offer')}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" onClick={() => void install()}>
            Download {size}
          </button>
        </div>
      </section>
    );
  }

  // Cancel only sends the request and leaves the stage alone; the card returns to the offer when
  // the pending `demoInstall` answers with `cancelled`.
  if (stage === 'installing') {
    // One share feeds both the bar and its accessible value: 0.754 gives a width of 75.4% and a
    // reported 75.
    const share = demoProgressShare(progress, offer.totalBytes);
    return (
      <section className="demo-card demo-card-open" data-stage="installing" aria-label="Demo project">
        <h2 className="demo-title">Downloading {offer.title}</h2>
        <div className="demo-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share * 100)}>
          <div className="demo-bar-fill" style={{ width: `${share * 100}%` }} />
        </div>
        <div className="demo-progress-text" aria-live="polite">
          {demoProgressText(progress, offer.totalBytes)}
        </div>
        <div className="demo-actions">
          <button type="button" className="btn" onClick={() => api.demoCancel()}>
            Cancel
          </button>
        </div>
      </section>
    );
  }

  return (
    <section className="demo-card demo-card-open" data-stage="failed" aria-label="Demo project">
      <h2 className="demo-title">The demo could not be downloaded</h2>
      <p className="demo-error" role="alert">
        {error}
      </p>
      <div className="demo-actions">
        <button type="button" className="btn" onClick={() => setStage('offer')}>
          Not now
        </button>
        <button type="button" className="btn btn-primary" onClick={() => void install()}>
          Try again
        </button>
      </div>
    </section>
  );
}
