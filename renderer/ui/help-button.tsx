// The small round "?" that opens one topic of the online guide in the browser.
import type { MouseEvent } from 'react';
import type { HelpTopic } from '../../common/records';
import { api } from '../bridge';
import { useTooltip } from './tooltip';

/** The editor's help anchors with their titles. */
export const HELP_TITLES = {
  overview: 'Help: open the online guide',
  demo: 'Help: the demo project',
  shortcuts: 'Help: keyboard shortcuts',
  detection: 'Help: finding the pauses',
  'detection-tightness': 'Help: the Tightness knob',
  'detection-threshold': 'Help: what counts as silence',
  'speech-noises': 'Help: mouth-noise suspects',
  speech: 'Help: ums, uhs and retakes',
  'speech-fillers': 'Help: filler words',
  'speech-retakes': 'Help: retakes',
  'detection-advanced': 'Help: the Advanced pause controls',
  'cuts-list': 'Help: the cut list',
  'cuts-waveform': 'Help: the waveform and its coloured chips',
  'preview-ab': 'Help: Original vs Tightened',
  'preview-transitions': 'Help: softening the visible jumps',
} as const satisfies Partial<Record<HelpTopic, string>>;

export function HelpButton({ anchor, title, className }: { anchor: HelpTopic; title?: string; className?: string }) {
  const label = title ?? (HELP_TITLES as Partial<Record<HelpTopic, string>>)[anchor] ?? 'Help';
  const tip = useTooltip().anchor(() => label, { label });
  const onClick = (event: MouseEvent) => {
    // it often sits in a clickable header or a checkbox's label, which must not see the click
    event.preventDefault();
    event.stopPropagation();
    api.openHelp(anchor).catch(() => undefined);
  };
  return (
    <button type="button" className={`help-button${className ? ` ${className}` : ''}`} {...tip} onClick={onClick}>
      ?
    </button>
  );
}
