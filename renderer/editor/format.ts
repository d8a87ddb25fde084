// The editor's own text: the explainer of a retake take.
import type { TakeInfo } from '../../common/types';

/** The line under a retake's chip and row. */
export function retakeExplainer(take: TakeInfo): string {
  const which = take.index === take.count ? 'the take that flows on' : 'an earlier attempt';
  return `Take ${take.index} of ${take.count} — ${which}. Retake ${take.group} of ${take.groupCount} in this video.`;
}
