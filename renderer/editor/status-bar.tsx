// The status bar along the bottom: the open video's facts, the keys hint and the version line.
import type { ReactNode } from 'react';
import type { MediaInfo } from '../../common/records';
import { basename } from '../ui/format';
import { HelpButton } from '../ui/help-button';
import { MOD_LABEL } from './keys';
import { useTooltip } from '../ui/tooltip';

function FileName({ path }: { path: string }) {
  const tip = useTooltip().anchor(() => path);
  return (
    <span className="status-file" {...tip}>
      {basename(path)}
    </span>
  );
}

/** The keys hint's help: the sheet of every key, which links on to the online guide. */
function KeysButton({ onClick }: { onClick(): void }) {
  const label = 'Help: keyboard shortcuts';
  const tip = useTooltip().anchor(() => label, { label });
  return (
    <button type="button" className="help-button status-keys-help" {...tip} onClick={onClick}>
      ?
    </button>
  );
}

/** The facts of a video that are known, each as one item of the status bar. */
export function videoFacts(video: MediaInfo): string[] {
  const facts: string[] = [];
  if (video.width !== null && video.height !== null) facts.push(`${video.width}×${video.height}${video.fps !== null ? ` @ ${video.fps} fps` : ''}`);
  if (video.videoCodec !== null) facts.push(`video: ${video.videoCodec} (re-encoded on export)`);
  if (video.audio) {
    const a = video.audio;
    facts.push(`audio: ${a.codec ?? '?'}${a.sampleRate !== null ? ` ${a.sampleRate} Hz` : ''}${a.channels !== null ? ` ${a.channels}ch` : ''}`);
  }
  return facts;
}

export function StatusBar({
  video,
  openingPath,
  isDemo,
  cutsChip,
  versionLine,
  onShowKeys,
}: {
  /** opens the keyboard shortcuts sheet from the keys hint */
  onShowKeys?: () => void;
  video: MediaInfo | null;
  openingPath: string | null;
  isDemo: boolean;
  cutsChip: ReactNode;
  versionLine: ReactNode;
}) {
  return (
    <footer className="status-bar">
      <div className="status-left">
        {video ? (
          <>
            <FileName path={video.path} />
            {isDemo && (
              <span className="status-item">
                <span className="chip chip-demo">Demo project</span>
                <HelpButton anchor="demo" />
              </span>
            )}
            {videoFacts(video).map((fact) => (
              <span key={fact} className="status-item status-fact">
                {fact}
              </span>
            ))}
            <span className="status-item status-keys">
              <span className="status-keys-text">Space play · {MOD_LABEL}+scroll zoom timeline · ? all keys</span>
              {onShowKeys ? <KeysButton onClick={onShowKeys} /> : <HelpButton anchor="shortcuts" />}
            </span>
            {cutsChip}
          </>
        ) : openingPath !== null ? (
          <span className="status-item">
            <span className="spinner" aria-hidden="true" /> Opening {basename(openingPath)}…
          </span>
        ) : (
          <span className="status-item status-quiet">No video open</span>
        )}
      </div>
      <div className="status-right">{versionLine}</div>
    </footer>
  );
}
