/*
 * Checks retake detection from the edit-distance measures up to the finished cuts. Sentences are
 * turned into evenly timed words, which are grouped into utterances, linked into takes and given
 * cut times; the expected numbers follow from the word times and the padding constants. The later
 * blocks call the helpers directly, so a failure in a worked example can be traced to the
 * segmentation, similarity, restart or trimming rule behind it.
 */
import { describe, expect, it } from 'vitest';
import type { Cut, Word } from '../../common/types';
import {
  charSim,
  detectRetakeCuts,
  isFragmentOf,
  isShortRestart,
  leadTrimCount,
  levDistance,
  prefixSim,
  segmentUtterances,
  simRatio,
  substrSim,
  tailHeadSim,
  tokensSimilar,
} from './retake';

/** Words 0.25 s long starting every 0.3 s from startSec, as the worked examples time them. */
function say(text: string, startSec: number): Word[] {
  // Gaps inside a sentence are 0.05 s, too short to start an utterance or allow an internal split,
  // so pauses come only from the start times passed in. Five words from 1 s end at 2.45 s.
  return text.split(' ').map((t, i) => ({ text: t, startSec: startSec + i * 0.3, endSec: startSec + i * 0.3 + 0.25 }));
}

/**
 * Splitting an empty string would give one empty token, not an empty list.
 */
const toks = (s: string): string[] => (s === '' ? [] : s.split(' '));

function spans(cuts: Cut[]): Array<[string, number, number]> {
  return cuts.map((c) => [c.id, c.startSec, c.endSec]);
}

/**
 * Ids are compared first, so a wrong number of cuts fails there before expected[i] is read. Times
 * are compared loosely because sums of 0.3 are not exact in floating point.
 */
function expectSpans(cuts: Cut[], expected: Array<[string, number, number]>): void {
  expect(cuts.map((c) => c.id)).toEqual(expected.map((e) => e[0]));
  spans(cuts).forEach(([, s, e], i) => {
    expect(s).toBeCloseTo(expected[i][1], 9);
    expect(e).toBeCloseTo(expected[i][2], 9);
  });
}

describe('detectRetakeCuts worked examples', () => {
  // Cuts start 0.1 s before the take and stop 0.2 s before the next utterance, or before the
  // recording's end if none follows. In the first example the takes start at 10 and 12 s and the
  // next utterance at 16 s, giving 9.9–11.8 and 11.9–15.8. With the lead trim, "the" starts at 1.6
  // s, so the cut begins at 1.5 s and leaves the two words before it. In the fragment example
  // "main idea" does not link forwards; it is added by walking back from the finished group, which
  // then takes its id from it.
  it.each<[string, Word[], number, Array<[string, number, number]>]>([
    [
      'a false start said again in full',
      [...say('So today we', 10), ...say('So today we will learn about cuts.', 12), ...say('Next thing.', 16)],
      20,
      [['rg100.1', 9.9, 11.8], ['rg100.2', 11.9, 15.8]],
    ],
    ['a short restart ending in a filler', [...say('The um', 5), ...say('The best way to start is here.', 6.5)], 10, [['rg50.1', 4.9, 6.3], ['rg50.2', 6.4, 9.8]]],
    [
      'an aside cut with the earlier take',
      [...say('Welcome to the channel everyone', 1), ...say('sorry', 3.2), ...say('Welcome to my channel everyone today', 4.5)],
      8,
      [['rg10.1', 0.9, 4.3], ['rg10.2', 4.4, 7.8]],
    ],
    ['an internal repeat after a 0.35 s gap', [...say('I went to the store', 1), ...say('I went to the store yesterday', 2.8)], 6, [['rg10.1', 0.9, 2.6], ['rg10.2', 2.7, 5.8]]],
    ['a lead trim leaving "Okay so" standing', [...say('Okay so the main idea is', 1), ...say('The main idea is simple', 4)], 7, [['rg10.1', 1.5, 3.8], ['rg10.2', 3.9, 6.8]]],
    [
      'a two-token fragment put in front',
      [...say('main idea', 1), ...say('The main idea', 2.5), ...say('The main idea is simple enough', 4.5)],
      8,
      [['rg10.1', 0.9, 2.3], ['rg10.2', 2.4, 4.3], ['rg10.3', 4.4, 7.8]],
    ],
    ['two-token utterances linked as a short restart', [...say('The um', 1), ...say('The end', 2.5)], 4, [['rg10.1', 0.9, 2.3], ['rg10.2', 2.4, 3.8]]],
  ])('%s', (_name, words, durationSec, expected) => {
    expectSpans(detectRetakeCuts(words, durationSec), expected);
  });

  it('labels, details and take records of a group', () => {
    const words = [...say('Welcome to the channel everyone', 1), ...say('sorry', 3.2), ...say('Welcome to my channel everyone today', 4.5)];
    expect(detectRetakeCuts(words, 8).map(({ label, detail, take, defaultKept }) => ({ label, detail, take, defaultKept }))).toEqual([
      { label: 'take 1/2 (1)', detail: 'Welcome to the channel everyone / sorry', take: { index: 1, count: 2, group: 1, groupCount: 1 }, defaultKept: undefined },
      { label: 'take 2/2 (1)', detail: 'Welcome to my channel everyone today', take: { index: 2, count: 2, group: 1, groupCount: 1 }, defaultKept: true },
    ]);
    // The comparison above treats a missing key and an undefined one alike; this proves the key is
    // absent on a take that is cut.
    expect('defaultKept' in detectRetakeCuts(words, 8)[0]).toBe(false);
  });

  // The 0.45 s pause is under 0.6 s, so all four words form one utterance. It is long enough for
  // an internal split, but each side has two tokens and the similarity test needs three.
  it('never links two-token utterances by similarity', () => {
    expect(detectRetakeCuts([...say('main idea', 1), ...say('main idea', 2)], 4)).toEqual([]);
  });

  it.each([
    [11, 0],
    [9.5, 2],
  ])('identical sentences %s s apart give %s takes', (gapSec, takes) => {
    const first = say('This is the same sentence.', 1);
    const second = say('This is the same sentence.', first[first.length - 1].endSec + gapSec);
    expect(detectRetakeCuts([...first, ...second], 30)).toHaveLength(takes);
  });

  // The group count is known only after the last group is found, so it is filled in on the earlier
  // cuts at the end.
  it('numbers groups in time order and counts them on every cut', () => {
    const words = [...say('So today we', 10), ...say('So today we will learn about cuts.', 12), ...say('Next thing.', 16), ...say('The um', 20), ...say('The best way to start is here.', 21.5)];
    const cuts = detectRetakeCuts(words, 30);
    expect(cuts.map((c) => [c.id, c.label, c.take?.groupCount])).toEqual([
      ['rg100.1', 'take 1/2 (1)', 2],
      ['rg100.2', 'take 2/2 (1)', 2],
      ['rg200.1', 'take 1/2 (2)', 2],
      ['rg200.2', 'take 2/2 (2)', 2],
    ]);
  });

  it('gives nothing for no words', () => expect(detectRetakeCuts([], 10)).toEqual([]));
});

describe('segmentUtterances', () => {
  // "ghost" is skipped entirely. The dash has no token but still moves the utterance's end to 1.4
  // s, so the gap to "three" is 0.61 s, just over the limit.
  it('starts a new utterance after a gap over 0.6 s and leaves out zero-width words', () => {
    const words: Word[] = [
      { text: 'One', startSec: 0, endSec: 0.3 },
      { text: 'two,', startSec: 0.85, endSec: 1.2 },
      { text: 'ghost', startSec: 1.2, endSec: 1.2 },
      { text: '—', startSec: 1.3, endSec: 1.4 },
      { text: 'three', startSec: 2.01, endSec: 2.3 },
    ];
    const us = segmentUtterances(words);
    expect(us.map((u) => [u.text, u.tokens, u.startSec, u.endSec])).toEqual([
      ['One two, —', ['one', 'two'], 0, 1.4],
      ['three', ['three'], 2.01, 2.3],
    ]);
    expect(us[0].tokenEnds).toEqual([0.3, 1.2]);
  });

  // The 0.35 s pause lies between the split minimum of 0.25 s and the utterance gap of 0.6 s. The
  // mark matters later: a split piece links to the one before it without another similarity check.
  it('splits an internal repeat into pieces, the later ones marked as split', () => {
    const us = segmentUtterances([...say('I went to the store', 1), ...say('I went to the store yesterday', 2.8)]);
    expect(us.map((u) => [u.text, u.splitFromPrev])).toEqual([
      ['I went to the store', undefined],
      ['I went to the store yesterday', true],
    ]);
    expect(us[0].endSec).toBeCloseTo(2.45, 9);
    expect(us[1].startSec).toBeCloseTo(2.8, 9);
  });
});

describe('similarity measures', () => {
  it.each<[string, string, number]>([
    ['a b c', 'a b c', 0],
    ['a b c', 'a x c', 1],
    ['', 'a b', 2],
    ['kitten', 'sitting', 1],
  ])('levDistance of tokens %s / %s is %s', (a, b, d) => expect(levDistance(toks(a), toks(b))).toBe(d));

  // The same words as single tokens are one substitution apart; passed as strings they are
  // compared letter by letter.
  it('levDistance works on letters too', () => expect(levDistance('kitten', 'sitting')).toBe(3));

  it('simRatio, substrSim, tailHeadSim, prefixSim', () => {
    expect(simRatio([], [])).toBe(0);
    expect(simRatio(toks('a b c d'), toks('a b x d'))).toBe(0.75);
    expect(substrSim(toks('b c'), toks('a b c d'))).toBe(1);
    expect(substrSim(toks('a b c'), toks('a b c'))).toBe(0);
    expect(substrSim([], toks('a'))).toBe(0);
    expect(tailHeadSim(toks('x y a b c d'), toks('a b c d e'))).toBe(1);
    // Three tokens are below the shortest overlap compared, which is four, so even equal runs
    // score 0.
    expect(tailHeadSim(toks('a b c'), toks('a b c'))).toBe(0);
    expect(prefixSim(toks('a b'), toks('a b c'))).toBe(1);
    expect(prefixSim([], toks('a'))).toBe(0);
  });

  // "shortone" has only 8 letters. In the last pair both sides join to the same 13 letters, so
  // they are compared whole, without windows.
  it('charSim needs 12 letters a side and compares windows when the earlier is shorter', () => {
    expect(charSim(toks('short one'), toks('short one too long'))).toBe(0);
    expect(charSim(toks('everybody here'), toks('every body here today'))).toBe(1);
    expect(charSim(toks('every body here'), toks('everybody here'))).toBe(1);
  });

  // Two-token runs fail before any measure is taken, even when equal. In the last pair the
  // four-token tail and head differ only in "body" against "everybody", which scores 0.75.
  it.each<[string, string, boolean]>([
    ['so today we', 'so today we will learn', true],
    ['main idea', 'main idea', false],
    ['welcome to the channel everyone', 'welcome to my channel everyone today', true],
    ['the quick brown fox', 'a lazy dog sleeps', false],
    // 0.4 by tokens, rescued by the letters: the recogniser split the words differently.
    ['every body is here now', 'everybody is here now today', true],
  ])('tokensSimilar(%s, %s) is %s', (a, b, similar) => expect(tokensSimilar(toks(a), toks(b))).toBe(similar));
});

describe('restarts, lead trim and fragments', () => {
  const utt = (text: string, startSec: number) => segmentUtterances(say(text, startSec))[0];

  // Once the fillers are dropped, the later utterance must have more tokens than remain, and
  // something must remain: "um" alone leaves nothing to match. The last case starts 3.05 s after
  // the false start ends.
  it('a short restart drops trailing fillers and must begin the later utterance exactly', () => {
    expect(isShortRestart(utt('The um uh', 1), utt('The end is near', 3))).toBe(true);
    expect(isShortRestart(utt('The um', 1), utt('The', 2))).toBe(false);
    expect(isShortRestart(utt('A um', 1), utt('The end is near', 2))).toBe(false);
    expect(isShortRestart(utt('um', 1), utt('um and so', 2))).toBe(false);
    // Over 3 s after the false start's end.
    expect(isShortRestart(utt('The um', 1), utt('The end is near', 4.6))).toBe(false);
  });

  // Dropping none, one or two leading tokens scores 0.5, 0.6 and 1, so two stay standing. A trim
  // must score strictly higher to win, so a take that already matches keeps 0, and at least two
  // tokens must be left to cut.
  it('leadTrimCount keeps the leading words the final take does not repeat', () => {
    const final = utt('The main idea is simple', 4);
    expect(leadTrimCount(utt('Okay so the main idea is', 1), final)).toBe(2);
    expect(leadTrimCount(utt('The main idea', 1), final)).toBe(0);
    expect(leadTrimCount(utt('um', 1), final)).toBe(0);
  });

  // These pieces are too short for the similarity test, so only the exact run, in order, can
  // accept them.
  it('isFragmentOf accepts an exact contiguous run of at least two tokens', () => {
    const final = utt('The main idea is simple enough', 4);
    expect(isFragmentOf(utt('main idea', 1), final)).toBe(true);
    expect(isFragmentOf(utt('idea main', 1), final)).toBe(false);
    expect(isFragmentOf(utt('idea', 1), final)).toBe(false);
  });
});
