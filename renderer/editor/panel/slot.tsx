// The side column's detection panel and cut list, fed from the editor's state and actions.
import { useMemo } from 'react';
import type { Cut } from '../../../common/types';
import type { EditorView } from '../types';
import { CutList, EMPTY_LIST_NOTE } from './CutList';
import { CutSettings, type SpeechCounts } from './CutSettings';

/** The counts after a run: fillers, distinct retake groups and the suspects (speech cuts without a take). */
export function speechCounts(fillerCuts: readonly Cut[], retakeCuts: readonly Cut[]): SpeechCounts & { suspects: number } {
  const groups = new Set<number>();
  let suspects = 0;
  for (const c of retakeCuts) {
    if (c.take) groups.add(c.take.group);
    else suspects++;
  }
  return { fillers: fillerCuts.length, retakeGroups: groups.size, suspects };
}

/** The silent soundtrack's note in the empty cut list. */
export const SILENT_LIST_NOTE = 'The sound of this video is silent throughout, so there are no pauses to cut.';

/** What the empty cut list says: nothing while there is no analysis to go by (the banners speak for a video without sound). */
function emptyListNote({ state, derived }: EditorView): string | null {
  if (!state.video?.audio || !state.analysis) return null;
  return derived.soundSilent ? SILENT_LIST_NOTE : EMPTY_LIST_NOTE;
}

export interface SidePanelProps {
  view: EditorView;
  /** cuts whose junction shows a visible jump */
  jumpIds?: ReadonlySet<string>;
  liveCounts?: SpeechCounts | null;
  /** whether the speech pass can be started from the panel; "Analyze speech" stays disabled until it can */
  speechPass?: boolean;
}

export function SidePanel({ view, jumpIds, liveCounts = null, speechPass = false }: SidePanelProps) {
  const { state, derived, actions } = view;
  const { speech } = state;
  const counts = useMemo(
    () => (speech.transcript ? speechCounts(derived.fillerCuts, derived.retakeCuts) : null),
    [speech.transcript, derived.fillerCuts, derived.retakeCuts],
  );
  return (
    <>
      <CutSettings
        settings={state.settings}
        suggestedDb={derived.suggestedDb}
        disabled={!state.video?.audio || !state.analysis}
        whisper={speech.whisper}
        hasTranscript={speech.transcript !== null}
        transcriptEmpty={speech.transcript !== null && speech.transcript.length === 0}
        onModelInstalled={actions.setWhisperStatus}
        transcribing={speech.transcribing}
        transcribePct={speech.transcribePct}
        liveCounts={liveCounts}
        counts={counts}
        refining={speech.refining}
        onChange={actions.changeSettings}
        onStartSpeech={speechPass ? actions.startSpeech : undefined}
        onCancelSpeech={actions.cancelSpeech}
      />
      <CutList
        cuts={derived.cuts}
        disabledIds={state.disabledIds}
        jumpIds={jumpIds}
        onToggle={actions.toggleCut}
        onSeek={actions.seek}
        onKeepAll={actions.keepAll}
        onRemoveAll={actions.removeAll}
        emptyNote={emptyListNote(view)}
      />
    </>
  );
}
