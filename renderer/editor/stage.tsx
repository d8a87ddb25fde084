// The stage of the working area: player, scrub bar and waveform. Until those views are in place
// it shows the facts of the open video and the playhead.
import { formatBytes, formatTime } from './format';
import type { EditorView } from './types';

export function Stage({ view }: { view: EditorView }) {
  const { state, derived } = view;
  const video = state.video;
  if (!video) return null;
  return (
    <section className="stage" aria-label="Preview">
      <div className="stage-facts">
        <dl className="facts">
          <dt>Length</dt>
          <dd>{derived.durationSec !== null ? formatTime(derived.durationSec) : 'unknown'}</dd>
          <dt>After cuts</dt>
          <dd>{derived.newDurationSec !== null ? formatTime(derived.newDurationSec) : '—'}</dd>
          <dt>Removed</dt>
          <dd>{formatTime(derived.removedSec)}</dd>
          <dt>Frame</dt>
          <dd>{video.width !== null && video.height !== null ? `${video.width}×${video.height}` : 'unknown'}</dd>
          <dt>File size</dt>
          <dd>{formatBytes(video.sizeBytes)}</dd>
          <dt>Playhead</dt>
          <dd>{formatTime(state.currentTime)}</dd>
        </dl>
      </div>
    </section>
  );
}
