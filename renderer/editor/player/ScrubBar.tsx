// The bar under the player: play/pause, the "Original"/"Tightened" switch, the transition list,
// the time and a slider over the whole video.
import { HelpButton } from '../../ui/help-button';
import { formatTime } from '../../ui/format';
import { TipDim, TipKey, TipName, useTextTip, useTooltip } from '../../ui/tooltip';
import { TRANSITIONS, transitionChoice, transitionValue } from './transitions';
import './player.css';

/**
 * The bar keeps no state of its own: the values shown come in as props and each control only calls
 * back, so a button, the list or the slider shows a change once the parent passes the new value
 * down.
 */
export interface ScrubBarProps {
  playing: boolean;
  currentTime: number;
  /**
   * Null, NaN, infinite, zero or negative all count as no usable length.
   */
  durationSec: number | null;
  /** the number of enabled cuts */
  enabledCount: number;
  /**
   * Marks which of the two buttons is active, independently of `enabledCount`: if the cuts drop to
   * 0 while this is true, "Tightened" stays marked but disabled, and "Original" can still be
   * clicked.
   */
  skipping: boolean;
  transitionSec: number;
  transitionSmart: boolean;
  onToggle(): void;
  /**
   * Called repeatedly during a drag, as React's `onChange` on a range input follows every input
   * event, with seconds between 0 and the length.
   */
  onSeek(seconds: number): void;
  onSkipping(skipping: boolean): void;
  /**
   * Both values travel together because one list entry stands for the pair; `transitionValue`
   * turns the pair into the entry's value and `transitionChoice` turns it back.
   */
  onTransition(transitionSec: number, transitionSmart: boolean): void;
}

export const PLAY_LABEL = 'Play / Pause (Space)';
export const SLIDER_LABEL = 'Whole video — click or drag to jump to any part, however far the track below is zoomed';
export const AB_TIP = 'Compare the original pacing with the tightened result';
export const TRANSITION_TIP = 'Transition between cuts — previewed live on the Tightened side and used by the export';

export function ScrubBar(props: ScrubBarProps) {
  const { playing, currentTime, durationSec, enabledCount, skipping, transitionSec, transitionSmart } = props;
  const { anchor } = useTooltip();
  const hasCuts = enabledCount > 0;
  const hasDuration = durationSec !== null && Number.isFinite(durationSec) && durationSec > 0;
  // Upper end of the slider, which also caps its position: with a length of 90, a `currentTime` of
  // 90.02 is placed at 90. Without a usable length it is 0 and the slider is disabled.
  const max = hasDuration ? durationSec : 0;

  // The visible name follows `playing`, while the label stays the same in both states.
  const playTip = anchor(
    () => (
      <>
        <TipName>{playing ? 'Pause' : 'Play'}</TipName>
        {'\n'}
        <TipDim>
          or press <TipKey>Space</TipKey>
        </TipDim>
      </>
    ),
    { label: PLAY_LABEL },
  );
  const abTip = useTextTip(AB_TIP);
  const transitionTip = useTextTip(TRANSITION_TIP);
  const sliderTip = anchor(
    () => (
      <>
        <TipName>Whole video</TipName>
        {'\n'}
        <TipDim>
          <TipKey>click or drag</TipKey> to jump to any part, however far the track below is zoomed
        </TipDim>
      </>
    ),
    { label: SLIDER_LABEL },
  );
  // The label is split off so that it names the input itself, while the remaining tooltip props go
  // on the wrapping span.
  const { 'aria-label': sliderLabel, ...sliderHover } = sliderTip;

  return (
    <div className="scrub-bar">
      <button type="button" className="scrub-play" onClick={props.onToggle} {...playTip}>
        {playing ? '❚❚' : '▶'}
      </button>
      <HelpButton anchor="preview-ab" />
      {/* the tooltips sit on wrappers, so they still open while a control is disabled */}
      <div className="scrub-ab" role="group" {...abTip}>
        <button type="button" className={skipping ? 'scrub-ab-option' : 'scrub-ab-option active'} aria-pressed={!skipping} onClick={() => props.onSkipping(false)}>
          Original
        </button>
        <button
          type="button"
          className={skipping ? 'scrub-ab-option active' : 'scrub-ab-option'}
          aria-pressed={skipping}
          disabled={!hasCuts}
          onClick={() => props.onSkipping(true)}
        >
          Tightened
        </button>
      </div>
      <HelpButton anchor="preview-transitions" />
      <span className="scrub-transition" {...transitionTip}>
        <select
          aria-label="Transition"
          value={transitionValue(transitionSec, transitionSmart)}
          disabled={!hasCuts}
          onChange={(e) => {
            const choice = transitionChoice(e.currentTarget.value);
            // A value that gives no choice is ignored, leaving the current transition as it is.
            if (choice) props.onTransition(choice.transitionSec, choice.transitionSmart);
          }}
        >
          {TRANSITIONS.map((t) => (
            <option key={t.value} value={t.value}>
              {t.label}
            </option>
          ))}
        </select>
      </span>
      <span className="scrub-time">
        {formatTime(currentTime)} / {hasDuration ? formatTime(durationSec) : '–:––'}
      </span>
      <span className="scrub-slider" {...sliderHover}>
        <input
          type="range"
          aria-label={sliderLabel}
          min={0}
          max={max}
          step={0.01}
          value={Math.min(Number.isFinite(currentTime) ? currentTime : 0, max)}
          disabled={!hasDuration}
          onChange={(e) => props.onSeek(Number(e.currentTarget.value))}
        />
      </span>
    </div>
  );
}
