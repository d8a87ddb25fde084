// The banners under the toolbar: findings about the file, the error banner, and the two audio warnings.
import type { Finding } from '../../common/records';
import { SourceWarnings } from './SourceWarnings';

export interface BannersProps {
  /**
   * The list goes to SourceWarnings unexamined, even when it is empty; what gets drawn for it is
   * decided there.
   */
  findings: readonly Finding[];
  /**
   * Only null hides the error banner. An empty string would still draw it, with its button and no
   * text.
   */
  error: string | null;
  /** a video is open and has no audio stream */
  noAudio: boolean;
  /**
   * Independent of noAudio, so both audio banners can show at once. Neither has a button: each
   * stays until its flag turns false.
   */
  analysisFailed: boolean;
  /**
   * Nothing is hidden here when a dismiss callback runs; the banner goes once the owner passes
   * changed props.
   */
  onDismissFindings(): void;
  onDismissError(): void;
  /** the warning that the threshold in force would cut the talk */
  thresholdFinding?: Finding | null;
  /** switches to the suggested threshold */
  onUseSuggestedThreshold?(): void;
}

/**
 * Keeps no state: every banner follows from the props of the current render, and each condition is
 * tested on its own, so several can stack in the order written. Without onUseSuggestedThreshold
 * the threshold warning still shows, just without its button. The message's first letter is raised
 * at display time, so "the level" would read "The level", and an empty message stays empty instead
 * of throwing.
 */
export function Banners(props: BannersProps) {
  const { findings, error, noAudio, analysisFailed, onDismissFindings, onDismissError, thresholdFinding, onUseSuggestedThreshold } = props;
  return (
    <div className="banners">
      <SourceWarnings findings={findings} onDismiss={onDismissFindings} />
      {thresholdFinding && (
        <div className="banner banner-warning" role="status" data-code={thresholdFinding.code}>
          <span className="banner-icon" aria-hidden="true">
            !
          </span>
          <span className="banner-text">
            {thresholdFinding.message.charAt(0).toUpperCase() + thresholdFinding.message.slice(1)} <span className="banner-remedy">{thresholdFinding.remedy}</span>
          </span>
          {onUseSuggestedThreshold && (
            <button type="button" className="btn btn-small" onClick={onUseSuggestedThreshold}>
              Use the suggested threshold
            </button>
          )}
        </div>
      )}
      {error !== null && (
        <div className="banner banner-error" role="alert" data-testid="error-banner">
          <span className="banner-icon" aria-hidden="true">
            ✕
          </span>
          <span className="banner-text banner-multiline">{error}</span>
          <button type="button" className="btn btn-small btn-quiet" onClick={onDismissError}>
            Dismiss
          </button>
        </div>
      )}
      {noAudio && (
        <div className="banner banner-warning" role="status">
          <span className="banner-icon" aria-hidden="true">
            !
          </span>
          <span className="banner-text">This video has no audio track — there is no dead air to detect.</span>
        </div>
      )}
      {analysisFailed && (
        <div className="banner banner-error" role="alert">
          <span className="banner-icon" aria-hidden="true">
            ✕
          </span>
          <span className="banner-text">The audio of this video could not be decoded for analysis.</span>
        </div>
      )}
    </div>
  );
}
