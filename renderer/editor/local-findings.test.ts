/*
 * Checks the two steps a list of findings goes through: merging a new back-end answer with the
 * interface's own finding, then filtering what is shown.
 */
import { describe, expect, it } from 'vitest';
import type { Finding } from '../../common/records';
import { shownFindings, silentSoundFinding, withLocalFindings } from './local-findings';

const backEnd = (code: Finding['code']): Finding => ({ code, severity: 'warning', subject: 'talk.webm', message: 'm', remedy: 'r', detail: {} });

describe('the findings the editor shows', () => {
  it('keeps its own silent-sound finding when the back end’s answer comes after it', () => {
    const silent = silentSoundFinding('/videos/talk.webm');
    expect(silent).toMatchObject({ code: 'source-audio-silent', severity: 'warning', subject: 'talk.webm' });
    // The old mismatch finding goes because the new answer replaces it; the silent one survives
    // and comes last.
    expect(withLocalFindings([backEnd('source-vfr-timebase')], [backEnd('source-extension-mismatch'), silent])).toEqual([backEnd('source-vfr-timebase'), silent]);
  });

  it('leaves out the unknown-length warning once the editor knows the length, and only then', () => {
    const list = [backEnd('source-duration-unknown'), backEnd('source-vfr-timebase')];
    // toBe checks identity: with nothing to leave out, the same array comes back, not a copy.
    expect(shownFindings(list, false)).toBe(list);
    expect(shownFindings(list, true)).toEqual([backEnd('source-vfr-timebase')]);
  });
});
