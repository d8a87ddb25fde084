// The findings about the open video as banners under the toolbar: errors and warnings only, one
// banner each in the order the back end sorted them. The first carries "Dismiss" for them all.
import type { Finding } from '../../common/records';

/** Only these severities are shown as banners; info findings go to the support report alone. */
export function bannerFindings(findings: readonly Finding[]): Finding[] {
  return findings.filter((f) => f.severity === 'error' || f.severity === 'warning');
}

export interface SourceWarningsProps {
  findings: readonly Finding[];
  /** removes every finding of this video from view */
  onDismiss: () => void;
}

export function SourceWarnings({ findings, onDismiss }: SourceWarningsProps) {
  const shown = bannerFindings(findings);
  if (shown.length === 0) return null;
  return (
    <div className="source-warnings">
      {shown.map((f, i) => (
        <div
          key={`${f.code}-${i}`}
          className={`banner banner-${f.severity === 'error' ? 'error' : 'warning'}`}
          role={f.severity === 'error' ? 'alert' : 'status'}
          data-code={f.code}
        >
          <span className="banner-text">
            {f.subject !== null && (
              <>
                <strong className="banner-subject">{f.subject}</strong>
                {' — '}
              </>
            )}
            {f.message} <span className="banner-remedy">{f.remedy}</span>
          </span>
          {i === 0 && (
            <button type="button" className="banner-dismiss" onClick={onDismiss}>
              Dismiss
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
