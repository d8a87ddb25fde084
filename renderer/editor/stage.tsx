// The stage of the working area: player, scrub bar and waveform.
import { Player, ScrubBar } from './player';
import type { EditorView } from './types';
import { WaveformSlot } from './waveform/slot';

/**
 * Renders nothing until a video is open. Player and ScrubBar don't talk to each other: Player
 * reports time and play state through the actions, while ScrubBar is given both from the state.
 * The same enabled cuts feed Player as regions to skip and ScrubBar as a count, so the number
 * shown matches what playback is given to skip.
 */
export function Stage({ view }: { view: EditorView }) {
  const { state, derived, actions } = view;
  const video = state.video;
  if (!video) return null;
  return (
    <section className="stage" aria-label="Preview">
      <div className="stage-player">
        <Player
          ref={view.playerRef}
          video={video}
          skipRegions={derived.enabledCuts}
          fades={view.fades}
          skipping={state.skipping}
          onTime={actions.reportTime}
          onPlaying={actions.reportPlaying}
        />
      </div>
      <ScrubBar
        playing={state.playing}
        currentTime={state.currentTime}
        durationSec={derived.durationSec}
        enabledCount={derived.enabledCuts.length}
        skipping={state.skipping}
        transitionSec={state.settings.transitionSec}
        transitionSmart={state.settings.transitionSmart}
        onToggle={actions.togglePlay}
        onSeek={actions.seek}
        onSkipping={actions.setSkipping}
        onTransition={actions.changeTransition}
      />
      <WaveformSlot view={view} />
    </section>
  );
}
