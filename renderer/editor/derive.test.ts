/*
 * Checks how the editor's derived values follow from its state: detection first, then the user's
 * switched-off cuts and moved edges on top. Most cases start from one synthetic ten-second
 * soundtrack with two pauses, override a few input fields and compare the result with fixed
 * numbers or with a baseline run. Cut ids read from a baseline run are fed back as disabled ids or
 * edits, so these cases rely on detection giving equal ids for equal input. The module under test
 * remembers some results per array between calls, and that memory outlives a single test, so a
 * fixture's envelope has to be altered before it is first derived from.
 */
import { describe, expect, it } from 'vitest';
import type { AudioAnalysis, MediaInfo } from '../../common/records';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import type { Cut, Word } from '../../common/types';
import { tightnessToParams } from '../detect';
import { projectSnapshotOf } from '../project';
import { EXPORT_NO_CUTS, EXPORT_NOTHING_LEFT, NO_WORDS_IN_SPAN, addDefaultKept, applyCutEdits, derive, type DeriveInput } from './derive';
import { loudnessAnalysis } from '../../testing/fixtures';


/**
 * Takes a length in seconds and the loud spans. Frames are 10 ms apart, so the loops below address
 * 3 s as frame 300.
 */
const analysisOf = loudnessAnalysis;

/**
 * Only the duration varies, because derive reads nothing else from the video except whether there
 * is one.
 */
const video = (durationSec: number | null): MediaInfo => ({
  path: '/clips/talk.mp4',
  durationSec,
  width: 1280,
  height: 720,
  fps: 25,
  rFps: 25,
  videoCodec: 'h264',
  audio: { codec: 'aac', sampleRate: 48000, channels: 2 },
  sizeBytes: 1000,
});

// speech 0–2, 4–6 and 8.5–10: two pauses of 2 s and 2.5 s
const speech = analysisOf(10, [
  [0, 2],
  [4, 6],
  [8.5, 10],
]);

/**
 * The overrides are spread last, so an explicit null replaces a default. The base state has a
 * video, no transcript, no user choices and no saved snapshot.
 */
function input(over: Partial<DeriveInput> = {}): DeriveInput {
  return {
    video: video(10),
    analysis: speech,
    settings: DEFAULT_SETTINGS,
    transcript: null,
    rescanned: null,
    acoustic: [],
    disabledIds: new Set(),
    cutEdits: new Map(),
    savedSnapshot: null,
    userEdited: false,
    ...over,
  };
}

/**
 * The derived parameters are spread after the defaults, so the pause settings belong to the given
 * tightness and not to the default one.
 */
const withTightness = (tightness: number): Settings => ({ ...DEFAULT_SETTINGS, tightness, ...tightnessToParams(tightness) });

describe('derive: durations and threshold', () => {
  // The probed duration wins when there is one. Otherwise it is frames times hop, here 1000 × 0.01
  // s = 10 s, and with neither source it stays null rather than becoming 0.
  it.each([
    ['the video', video(10), speech, 10],
    ['the envelope when the probe has no duration', video(null), speech, 10],
    ['none without either', video(null), null, null],
  ])('takes the duration from %s', (_name, v, analysis, expected) => {
    expect(derive(input({ video: v, analysis })).durationSec).toBe(expected);
  });

  it('uses the suggestion while automatic, the stored threshold otherwise or without an analysis', () => {
    // Relies on the default settings having the automatic threshold on.
    const auto = derive(input());
    expect(auto.suggestedDb).not.toBeNull();
    expect(auto.params.thresholdDb).toBe(auto.suggestedDb);
    expect(derive(input({ settings: { ...DEFAULT_SETTINGS, thresholdAuto: false, thresholdDb: -33 } })).params.thresholdDb).toBe(-33);
    // Automatic mode is still on here, but without an envelope there is no suggestion, so the
    // stored value steps in and the threshold is always a number.
    const none = derive(input({ analysis: null }));
    expect(none.suggestedDb).toBeNull();
    expect(none.params.thresholdDb).toBe(DEFAULT_SETTINGS.thresholdDb);
  });
});

describe('derive: cuts and segments', () => {
  it('cuts each pause, keeping the beats of breath, and sums what stays', () => {
    const d = derive(input());
    expect(d.cuts.map((c) => c.kind)).toEqual(['silence', 'silence']);
    const [a, b] = d.cuts;
    // Speech stops at 2 s and resumes at 4 s. The cut begins keepHeadSec after the stop and ends
    // keepTailSec before the return, so both margins stay in the video.
    expect(a.startSec).toBeCloseTo(2 + DEFAULT_SETTINGS.keepHeadSec, 6);
    expect(a.endSec).toBeCloseTo(4 - DEFAULT_SETTINGS.keepTailSec, 6);
    expect(b.startSec).toBeCloseTo(6 + DEFAULT_SETTINGS.keepHeadSec, 6);
    expect(d.enabledCuts).toHaveLength(2);
    // Neither cut touches the start or the end of the file, so two cuts leave three pieces.
    expect(d.segments).toHaveLength(3);
    const removed = a.endSec - a.startSec + (b.endSec - b.startSec);
    expect(d.removedSec).toBeCloseTo(removed, 9);
    expect(d.newDurationSec).toBeCloseTo(10 - removed, 9);
    expect(d.exportReady).toBe(true);
  });

  // The length still comes from the video, so the kept list is one whole segment and not an empty
  // one. Export is refused because no cut is switched on.
  it('lists no cuts without an analysis, keeps the duration, and is not ready to export', () => {
    const d = derive(input({ analysis: null }));
    expect(d.cuts).toEqual([]);
    expect(d.segments).toEqual([{ startSec: 0, endSec: 10 }]);
    expect(d.removedSec).toBe(0);
    expect(d.exportReady).toBe(false);
  });

  it('makes no cut of a soundtrack silent throughout, and says why there is nothing to export', () => {
    // −91 dB everywhere reads as the envelope's floor; −80 is the quiet of the other fixtures
    const silent = analysisOf(10, []);
    // Has to happen before the first derive call, since the verdict on silence is remembered per
    // envelope array. The level lies below SILENT_SOUNDTRACK_DB, which is −70.
    silent.envelopeDb.fill(-90);
    // Noise flagging is switched on so that the empty list also shows silence blocking the noise
    // finder, not just pause detection.
    const d = derive(input({ analysis: silent, settings: { ...DEFAULT_SETTINGS, flagNoises: true } }));
    expect(d.soundSilent).toBe(true);
    expect(d.cuts).toEqual([]);
    expect(d.segments).toEqual([{ startSec: 0, endSec: 10 }]);
    expect(d.exportReady).toBe(false);
    expect(d.exportBlocked).toBe(EXPORT_NO_CUTS);
    expect(derive(input()).soundSilent).toBe(false);
  });

  it('is not ready to export when the switched-on cuts leave nothing', () => {
    const [first] = derive(input()).cuts;
    // Stretching the first pause over 0–10 s covers the whole video. A cut is still switched on,
    // so the check for no cuts passes and the later check for no segments gives the reason.
    const d = derive(input({ cutEdits: new Map([[first.id, { startSec: 0, endSec: 10 }]]) }));
    expect(d.segments).toEqual([]);
    expect(d.exportReady).toBe(false);
    expect(d.exportBlocked).toBe(EXPORT_NOTHING_LEFT);
  });

  it('keeps a disabled cut in the video and is not ready to export once every cut is kept', () => {
    const ids = derive(input()).cuts.map((c) => c.id);
    // Keeping the first pause leaves one cut, and one cut inside the video makes two segments. The
    // kept cut stays in `cuts` and is missing only from `enabledCuts`.
    const one = derive(input({ disabledIds: new Set([ids[0]]) }));
    expect(one.enabledCuts.map((c) => c.id)).toEqual([ids[1]]);
    expect(one.segments).toHaveLength(2);
    expect(derive(input({ disabledIds: new Set(ids) })).exportReady).toBe(false);
  });

  // All three words lie in the first stretch of speech, so the cut for "um" sorts ahead of both
  // pauses.
  const words: Word[] = [
    { text: 'so', startSec: 0.2, endSec: 0.5 },
    { text: 'um', startSec: 0.9, endSec: 1.2 },
    { text: 'this', startSec: 1.4, endSec: 1.8 },
  ];

  it('merges filler cuts only while fillers are removed, from the transcript even without an analysis', () => {
    const on = derive(input({ transcript: words }));
    expect(on.fillerCuts).toHaveLength(1);
    expect(on.cuts.map((c) => c.kind)).toEqual(['filler', 'silence', 'silence']);
    // The setting decides only whether filler cuts are merged into the list. They are detected
    // either way, which is why fillerCuts keeps its one entry.
    const off = derive(input({ transcript: words, settings: { ...DEFAULT_SETTINGS, removeFillers: false } }));
    expect(off.fillerCuts).toHaveLength(1);
    expect(off.cuts.every((c) => c.kind === 'silence')).toBe(true);
    // a video whose audio could not be decoded still gets its filler cuts from a resumed transcript
    const undecoded = derive(input({ analysis: null, transcript: words }));
    expect(undecoded.cuts.map((c) => c.kind)).toEqual(['filler']);
  });

  it('lists no speech cuts while retakes are off', () => {
    // Says a four-word phrase twice. The first pass starts at 4.0 s, the second at 4 + 0.8 + 0.1 =
    // 4.9 s, and the last word ends at 5.85 s, inside the speech at 4–6 s.
    const again: Word[] = ['the', 'plan', 'is', 'simple', 'the', 'plan', 'is', 'simple', 'enough'].map((text, i) => ({
      text,
      startSec: 4 + i * 0.2 + (i >= 4 ? 0.1 : 0),
      endSec: 4.15 + i * 0.2 + (i >= 4 ? 0.1 : 0),
    }));
    const off = derive(input({ transcript: again, settings: { ...DEFAULT_SETTINGS, removeRetakes: false } }));
    expect(off.retakeCuts).toEqual([]);
  });

  it('drops noise suspects that overlap a pause cut', () => {
    // a short hiss in the middle of the first pause: loud, high zero-crossing rate, isolated
    const hiss = analysisOf(10, [
      [0, 2],
      [3, 3.06],
      [4, 6],
      [8.5, 10],
    ]);
    // Frames 300 to 305 are the 3.00–3.06 s of the hiss.
    for (let f = 300; f < 306; f++) hiss.zcr[f] = 0.9;
    const d = derive(input({ analysis: hiss }));
    // Two spans overlap when each starts before the other ends, so spans that merely touch do not
    // count.
    expect(d.noiseCuts.filter((n) => d.baseCuts.some((c) => n.startSec < c.endSec && c.startSec < n.endSec))).toEqual([]);
  });

  it('finds the noise suspects afresh for each threshold, word list and analysis while pause sliders move', () => {
    // a hiss at 2.2 s and −35 dB inside a half-second gap, too short to be a pause at these tightness values
    const withHiss = (hissy: boolean): AudioAnalysis => {
      const a = analysisOf(10, [
        [0, 2],
        [2.5, 10],
      ]);
      // Frames 220 to 225 are 2.20–2.26 s. Both variants get the same loudness and differ only in
      // zero-crossing rate, so the last case below cannot be told apart by level.
      for (let f = 220; f < 226; f++) {
        a.envelopeDb[f] = -35;
        if (hissy) a.zcr[f] = 0.9;
      }
      return a;
    };
    // Built once and shared, because the noise memo compares arrays by identity; a fresh analysis
    // per case would never reach a remembered result.
    const hissy = withHiss(true);
    // The fixed threshold is written after the tightness settings so that it wins, and tightness
    // can then change without moving the threshold.
    const fixed = (thresholdDb: number, tightness: number): Settings => ({ ...withTightness(tightness), thresholdAuto: false, thresholdDb });
    // Covers the whole hiss, 2.18–2.28 s around 2.20–2.26 s. One array serves as the word list, so
    // its identity changes only when a case adds or drops it.
    const word: Word[] = [{ text: 'yes', startSec: 2.18, endSec: 2.28 }];
    const noiseIds = (over: Partial<DeriveInput>): string[] => derive(input({ analysis: hissy, ...over })).noiseCuts.map((c) => c.id);
    // The order of the cases matters, because they run against the same memo. The hiss at −35 dB
    // is above −40 and below −30, so the fourth case returns to a threshold already remembered,
    // while the fifth and sixth change the word list and must not get the earlier answer. The id
    // n220 matches the first frame of the hiss.
    const cases: [string, Partial<DeriveInput>, string[]][] = [
      ['loud at −40 dB', { settings: fixed(-40, 0) }, ['n220']],
      ['the same at another tightness', { settings: fixed(-40, 50) }, ['n220']],
      ['quiet at −30 dB', { settings: fixed(-30, 50) }, []],
      ['back at −40 dB', { settings: fixed(-40, 20) }, ['n220']],
      ['explained by a word', { settings: fixed(-40, 20), transcript: word }, []],
      ['without the word again', { settings: fixed(-40, 50) }, ['n220']],
      ['in an analysis of the same loudness without the hiss', { settings: fixed(-40, 50), analysis: withHiss(false) }, []],
    ];
    for (const [what, over, ids] of cases) expect(noiseIds(over), what).toEqual(ids);
  });
});

describe('cut identity across re-detection', () => {
  it('keeps the kept state and moved edges of a cut whose id survives, and lets them lie idle when it changes', () => {
    const before = derive(input());
    const [first] = before.cuts;
    // An edit holds both edges as absolute times, so the end is repeated even though only the
    // start moves.
    const edits = new Map([[first.id, { startSec: first.startSec + 0.1, endSec: first.endSec }]]);
    const disabled = new Set([first.id]);
    // the leading margin barely changes between these two tightness values, so the id stays
    const near = derive(input({ settings: withTightness(52), disabledIds: disabled, cutEdits: edits }));
    const same = near.cuts.find((c) => c.id === first.id);
    // The start is the edited one and not what tightness 52 detects: an edit replaces the detected
    // edge instead of shifting it.
    expect(same?.startSec).toBeCloseTo(first.startSec + 0.1, 9);
    expect(near.enabledCuts.some((c) => c.id === first.id)).toBe(false);
    // where the speech fades out slowly, a higher threshold starts the pause earlier by more than a tenth
    const fading = analysisOf(10, [
      [0, 2],
      [4, 6],
      [8.5, 10],
    ]);
    // Falls by 1 dB per frame from −25 at 2.00 s to −74 at 2.49 s, so −30 dB is reached at frame
    // 205, which is 2.05 s.
    for (let f = 200; f < 250; f++) fading.envelopeDb[f] = -25 - (f - 200);
    const base = derive(input({ analysis: fading, disabledIds: disabled, cutEdits: edits }));
    const kept = base.cuts[0];
    const far = derive(input({ analysis: fading, settings: { ...DEFAULT_SETTINGS, thresholdAuto: false, thresholdDb: -30 }, disabledIds: new Set([kept.id]) }));
    expect(far.cuts.some((c) => c.id === kept.id)).toBe(false);
    // A disabled id that matches no cut switches nothing off, so every newly detected cut is on.
    expect(far.enabledCuts).toHaveLength(far.cuts.length);
  });
});

describe('moved edges out of order', () => {
  it('removes what the moved cuts cover and hands the player its skip regions by start', () => {
    // the filler "um" inside the second stretch of speech, its start dragged back over the first pause
    const transcript: Word[] = [{ text: 'um', startSec: 4.2, endSec: 4.5 }];
    const settings: Settings = { ...DEFAULT_SETTINGS, removeFillers: true };
    const before = derive(input({ transcript, settings }));
    const pause = before.cuts[0];
    const filler = before.cuts.find((c) => c.kind === 'filler')!;
    expect(pause.kind).toBe('silence');
    // The filler now runs from half a second before the pause to 4.5 s or so, and the pause lies
    // wholly inside it.
    const moved = derive(input({ transcript, settings, cutEdits: new Map([[filler.id, { startSec: pause.startSec - 0.5, endSec: filler.endSec }]]) }));
    // The list keeps the detector's order, although the second entry now starts before the first.
    expect(moved.cuts.map((c) => c.id)).toEqual(before.cuts.map((c) => c.id));
    expect(moved.segments[0]).toEqual({ startSec: 0, endSec: pause.startSec - 0.5 });
    // The pause adds no boundary of its own: the next kept piece begins where the covering filler
    // cut ends.
    expect(moved.segments[1].startSec).toBe(filler.endSec);
    // Here the cuts are sorted again by their moved starts, so the filler comes first.
    expect(moved.enabledCuts.map((c) => c.id).slice(0, 2)).toEqual([filler.id, pause.id]);
  });
});

describe('applyCutEdits', () => {
  // Only the retake carries a detail, which separates cuts whose text must follow a move from
  // those that have none.
  const cuts: Cut[] = [
    { id: 'c10', kind: 'silence', startSec: 1, endSec: 2 },
    { id: 'st30', kind: 'retake', startSec: 3, endSec: 4, label: 'stutter?', detail: 'th- the' },
    { id: 'c50', kind: 'silence', startSec: 5, endSec: 6 },
  ];
  const words: Word[] = [
    { text: 'alpha', startSec: 3.0, endSec: 3.2 },
    { text: 'beta', startSec: 4.5, endSec: 4.8 },
  ];

  it('gives back the list itself without edits', () => {
    // Tests identity, not equality: the input array itself comes back, so a caller must not alter
    // the result.
    expect(applyCutEdits(cuts, new Map(), null, null)).toBe(cuts);
  });

  it('moves edges without sorting again and rewrites a moved detail from the words inside', () => {
    const out = applyCutEdits(
      cuts,
      new Map([
        ['c10', { startSec: 5.5, endSec: 5.9 }],
        ['st30', { startSec: 4.4, endSec: 4.9 }],
      ]),
      words,
      words,
    );
    // The first cut now starts at 5.5 s, after the third one at 5 s, and still stays first.
    expect(out.map((c) => c.id)).toEqual(['c10', 'st30', 'c50']);
    expect(out[0]).toEqual({ id: 'c10', kind: 'silence', startSec: 5.5, endSec: 5.9 });
    // The new span 4.4–4.9 s holds "beta" at 4.5–4.8 s and leaves out "alpha", which ended at 3.2
    // s.
    expect(out[1].detail).toBe('beta');
    // The span 3.5–4.4 s falls between the two words. The text found is empty, so the placeholder
    // takes its place.
    const empty = applyCutEdits(cuts, new Map([['st30', { startSec: 3.5, endSec: 4.4 }]]), words, words);
    expect(empty[1].detail).toBe(NO_WORDS_IN_SPAN);
    // without word lists the detail stays as the detector wrote it
    expect(applyCutEdits(cuts, new Map([['st30', { startSec: 3.5, endSec: 4.4 }]]), null, null)[1].detail).toBe('th- the');
  });
});

describe('dirty state', () => {
  it('is dirty until saved, clean when the state returns to the saved one, and warns only after user edits', () => {
    const ids = derive(input()).cuts.map((c) => c.id);
    // With a video open, having no saved snapshot counts as dirty; without a video nothing does.
    expect(derive(input()).projectDirty).toBe(true);
    expect(derive(input({ video: null })).projectDirty).toBe(false);
    // Built from the same values as the base input, so the two snapshot strings are equal.
    const saved = projectSnapshotOf(DEFAULT_SETTINGS, new Set(), new Map(), null);
    expect(derive(input({ savedSnapshot: saved })).projectDirty).toBe(false);
    const toggled = derive(input({ savedSnapshot: saved, disabledIds: new Set([ids[0]]) }));
    expect(toggled.projectDirty).toBe(true);
    // A difference from the saved state is not enough for the warning; userEdited has to be set as
    // well.
    expect(toggled.warnDirty).toBe(false);
    expect(derive(input({ savedSnapshot: saved, disabledIds: new Set([ids[0]]), userEdited: true })).warnDirty).toBe(true);
    // toggled and toggled back: clean again, since the comparison is by content
    expect(derive(input({ savedSnapshot: saved, disabledIds: new Set(), userEdited: true })).warnDirty).toBe(false);
  });
});

describe('addDefaultKept', () => {
  const cuts: Cut[] = [
    { id: 'c10', kind: 'silence', startSec: 1, endSec: 2 },
    { id: 'n250', kind: 'noise', startSec: 2.5, endSec: 2.6, label: 'noise', defaultKept: true },
  ];

  // The seen set is what makes this happen once. Looking only at the disabled set would switch the
  // cut off again as soon as the user turned it on.
  it('switches a default-kept cut off once, and never again after the user removes it', () => {
    const first = addDefaultKept(cuts, new Set(), new Set(['x']));
    expect(first).not.toBeNull();
    // The earlier entry survives and the ordinary pause is not added, since only cuts marked
    // defaultKept qualify.
    expect([...first!.disabledIds]).toEqual(['x', 'n250']);
    expect([...first!.seenKeptIds]).toEqual(['n250']);
    // the user removes it: it leaves the disabled set but stays seen
    expect(addDefaultKept(cuts, first!.seenKeptIds, new Set(['x']))).toBeNull();
  });
});

describe('the word-edge guard in detection', () => {
  // the same speech, with a sibilant the envelope does not hear: 2.0–2.3 s loud in the full band only
  const withSibilant = (): AudioAnalysis => {
    const a = analysisOf(10, [
      [0, 2],
      [4, 6],
      [8.5, 10],
    ]);
    // A copy, so that raising the full band leaves the envelope, and with it the detected pause,
    // as it was.
    const fullBandDb = Float32Array.from(a.envelopeDb);
    fullBandDb.fill(-22, 200, 230);
    // Both bands are loud in frames 200 to 229 only. Each call builds new arrays, yet the cut ids
    // agree between calls because they do not hang on array identity.
    return { ...a, fullBandDb, highBandDb: new Float32Array(fullBandDb.length).fill(-90).fill(-22, 200, 230) };
  };

  it('keeps the pause cut off the sibilant, with the same id, and the threshold check stays quiet', () => {
    const plain = derive(input());
    const guarded = derive(input({ analysis: withSibilant() }));
    // The guard moves the edge but keeps the id, so a user's choices for the cut still apply to
    // it.
    expect(guarded.silenceCuts.map((c) => c.id)).toEqual(plain.silenceCuts.map((c) => c.id));
    expect(plain.silenceCuts[0].startSec).toBeLessThan(2.3);
    expect(guarded.silenceCuts[0].startSec).toBeGreaterThanOrEqual(2.3);
    // The second pause has no sibilant beside it and must come through unchanged.
    expect(guarded.silenceCuts[1]).toEqual(plain.silenceCuts[1]);
    expect(guarded.thresholdFinding).toBeNull();
  });

  it('lets an edge the user dragged stand where it was put', () => {
    const [first] = derive(input({ analysis: withSibilant() })).silenceCuts;
    // 2.1 s is in the middle of the sibilant. The guard runs during detection and edits are
    // applied afterwards, so nothing pushes this edge back to 2.3 s.
    const edits = new Map([[first.id, { startSec: 2.1, endSec: first.endSec }]]);
    const derived = derive(input({ analysis: withSibilant(), cutEdits: edits }));
    const moved = derived.cuts.find((c) => c.id === first.id);
    expect(moved?.startSec).toBe(2.1);
    // the waveform marks the sibilant the placed edge removes; switched off, the cut removes nothing
    expect(derived.removedSpeech).toHaveLength(1);
    // What is reported is the overlap of the cut and the sound: the cut starts at 2.1 s and the
    // sibilant ends at 2.3 s.
    expect(derived.removedSpeech[0].startSec).toBeCloseTo(2.1, 9);
    expect(derived.removedSpeech[0].endSec).toBeCloseTo(2.3, 9);
    expect(derive(input({ analysis: withSibilant(), cutEdits: edits, disabledIds: new Set([first.id]) })).removedSpeech).toEqual([]);
    // Only pause cuts with an edit are checked for removed sound, so without edits the list is
    // empty.
    expect(derive(input({ analysis: withSibilant() })).removedSpeech).toEqual([]);
  });
});
