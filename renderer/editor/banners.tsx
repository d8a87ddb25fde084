// The banners under the toolbar: findings about the file, the error banner, and the two audio warnings.
import type { Finding } from '../../common/records';
import { SourceWarnings } from './SourceWarnings';

export interface BannersProps {
  findings: readonly Finding[];
  error: string | null;
  /** a video is open and has no audio stream */
  noAudio: boolean;
  analysisFailed: boolean;
  onDismissFindings(): void;
  onDismissError(): void;
}

export function Banners({ findings, error, noAudio, analysisFailed, onDismissFindings, onDismissError }: BannersProps) {
  return (
    <div className="banners">
      <SourceWarnings findings={findings} onDismiss={onDismissFindings} />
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
