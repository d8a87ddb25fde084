// The side column of the working area: the detection panel above the cut list. Until those views
// are in place it lists the cuts in plain rows, each with its checkbox.
import { fixedHalfUp } from '../../common/math';
import { formatTime } from './format';
import type { EditorView } from './types';

export function SideColumn({ view }: { view: EditorView }) {
  const { state, derived, actions } = view;
  const dimmed = !state.video?.audio || !state.analysis;
  return (
    <aside className={`side${dimmed ? ' is-dimmed' : ''}`} aria-label="Cuts">
      <div className="side-head">
        <h2 className="section-title">Cuts</h2>
        <span className="side-count">
          {derived.enabledCuts.length} of {derived.cuts.length} removed
        </span>
      </div>
      {derived.cuts.length === 0 ? (
        <p className="side-empty">{state.analysis ? 'No pauses long enough to cut.' : state.video?.audio ? 'Analysing the audio…' : 'No audio to analyse.'}</p>
      ) : (
        <ul className="cut-rows">
          {derived.cuts.map((cut) => {
            const removed = !state.disabledIds.has(cut.id);
            return (
              <li key={cut.id} className={`cut-row kind-${cut.kind}${removed ? '' : ' is-kept'}`} data-cut-id={cut.id}>
                <label>
                  <input type="checkbox" checked={removed} onChange={() => actions.toggleCut(cut.id)} aria-label={`Remove ${cut.label ?? 'pause'} at ${formatTime(cut.startSec)}`} />
                  <span className="cut-swatch" aria-hidden="true" />
                  <span className="cut-span">
                    {formatTime(cut.startSec)} – {formatTime(cut.endSec)}
                  </span>
                  <span className="cut-len">{fixedHalfUp(cut.endSec - cut.startSec, 1)} s</span>
                </label>
                <button type="button" className="btn btn-small btn-quiet" onClick={() => actions.seek(cut.startSec)}>
                  Go
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </aside>
  );
}
