// The waveform as the working area's stage shows it: the editor's state and actions handed down.
import type { EditorView } from '../types';
import { Waveform } from './Waveform';

export function WaveformSlot({ view }: { view: EditorView }) {
  const { state, derived, actions } = view;
  return (
    <Waveform
      path={state.video?.path ?? null}
      wave={state.analysis?.wave ?? null}
      durationSec={derived.durationSec}
      currentTime={state.currentTime}
      cuts={derived.cuts}
      disabledIds={state.disabledIds}
      skipping={state.skipping}
      analyzing={!!state.video?.audio && !state.analysisFailed}
      speechMarks={derived.removedSpeech}
      onSeek={actions.seek}
      onToggle={actions.toggleCut}
      onEdgeDragStart={actions.beginEdgeDrag}
      onSetEdges={actions.setCutEdges}
    />
  );
}
