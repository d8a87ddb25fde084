/*
 * Checks the project logic as one round trip: an editing state becomes a record, the record is
 * saved or resumed, and the comparison text tells whether the result still equals what was saved.
 * The fixtures build small states with out-of-order ids, so both sorting and kept insertion order
 * become visible. Damaged input is passed to the restoring code directly, because a project read
 * from disk can hold anything.
 */
import { describe, expect, it } from 'vitest';
import type { CutEdit } from '../../common/history';
import type { MediaInfo, OkResult, ProjectRecord } from '../../common/records';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import type { Word } from '../../common/types';
import { isProjectDirty, projectRecordOf, projectSnapshotOf, resumeProject, resumeSummary, saveProjectState, type ProjectState } from './project';

/**
 * Word i runs from second i to i + 0.5, so `words(2)` gives w0 at 0–0.5 and w1 at 1–1.5.
 */
const words = (n: number): Word[] => Array.from({ length: n }, (_, i) => ({ text: `w${i}`, startSec: i, endSec: i + 0.5 }));
/**
 * The map keeps the order of the arguments, which the tests use to tell sorted output from
 * insertion order.
 */
const edits = (...entries: Array<[string, number, number]>) => new Map<string, CutEdit>(entries.map(([id, startSec, endSec]) => [id, { startSec, endSec }]));
const video: MediaInfo = {
  path: '/v/talk.mp4',
  durationSec: 30,
  width: 640,
  height: 360,
  fps: 25,
  rFps: 25,
  videoCodec: 'h264',
  audio: { codec: 'aac', sampleRate: 48000, channels: 1 },
  sizeBytes: 5000,
};

describe('projectSnapshotOf', () => {
  // Ids and edges go in unsorted on purpose. Sorting by character code puts B before the
  // lower-case ids, and c10 before c2 because "1" comes before "2"; the digits are not read as
  // numbers.
  const base = projectSnapshotOf(DEFAULT_SETTINGS, ['c2', 'c10', 'B'], edits(['c2', 1, 2], ['a1', 0, 0.5]), words(3));

  it('is the JSON of the settings, sorted ids, edges sorted by id and the word count', () => {
    expect(JSON.parse(base)).toEqual({
      s: DEFAULT_SETTINGS,
      d: ['B', 'c10', 'c2'],
      e: [
        ['a1', { startSec: 0, endSec: 0.5 }],
        ['c2', { startSec: 1, endSec: 2 }],
      ],
      t: 3,
    });
    // `toEqual` ignores the order of object keys, so the raw text is checked as well: the
    // comparison is between strings, and another field order would make equal states look
    // different.
    expect(base.startsWith('{"s":{"tightness":50,')).toBe(true);
  });

  it('compares by content: order of insertion, field order and the words themselves do not count', () => {
    // Reversing the entries keeps every value but turns the key order around, which the snapshot
    // has to undo.
    const reordered = Object.fromEntries(Object.entries(DEFAULT_SETTINGS).reverse()) as unknown as Settings;
    const other = projectSnapshotOf(reordered, new Set(['B', 'c2', 'c10']), edits(['a1', 0, 0.5], ['c2', 1, 2]), words(3).reverse());
    expect(other).toBe(base);
    // Null and an empty list both count as 0 words.
    expect(projectSnapshotOf(DEFAULT_SETTINGS, [], new Map(), null)).toBe(projectSnapshotOf(DEFAULT_SETTINGS, [], new Map(), []));
  });

  it.each([
    ['a setting', { ...DEFAULT_SETTINGS, transitionSec: 0.2 }, ['c2', 'c10', 'B'], edits(['c2', 1, 2], ['a1', 0, 0.5]), words(3)],
    ['a kept cut', DEFAULT_SETTINGS, ['c2', 'c10'], edits(['c2', 1, 2], ['a1', 0, 0.5]), words(3)],
    ['an edge', DEFAULT_SETTINGS, ['c2', 'c10', 'B'], edits(['c2', 1, 2.01], ['a1', 0, 0.5]), words(3)],
    ['the number of words', DEFAULT_SETTINGS, ['c2', 'c10', 'B'], edits(['c2', 1, 2], ['a1', 0, 0.5]), words(4)],
  ])('changes with %s', (_name, settings, ids, cutEdits, transcript) => {
    // Each row changes one input of `base` and leaves the others equal, so a failing row names the
    // part the snapshot has stopped covering.
    expect(projectSnapshotOf(settings, ids, cutEdits, transcript)).not.toBe(base);
  });
});

describe('isProjectDirty', () => {
  it('is dirty while a video is open and the state differs from the saved one, or nothing was saved', () => {
    expect(isProjectDirty(true, 'a', null)).toBe(true);
    expect(isProjectDirty(true, 'a', 'b')).toBe(true);
    expect(isProjectDirty(true, 'a', 'a')).toBe(false);
    expect(isProjectDirty(false, 'a', null)).toBe(false);
  });
});

/**
 * Each call makes new sets and a new map, which matters because the save test changes one of them.
 * `video` and the default settings are shared and must not be altered.
 */
const state = (over: Partial<ProjectState> = {}): ProjectState => ({
  video,
  settings: DEFAULT_SETTINGS,
  disabledIds: new Set(['c50', 'c12']),
  seenKeptIds: new Set(['n100']),
  cutEdits: edits(['c90', 9, 9.6], ['c12', 1.2, 2]),
  transcript: words(2),
  rescanned: null,
  ...over,
});

describe('building and saving the record', () => {
  it('writes every field in the file’s order, lists in insertion order', () => {
    const rec = projectRecordOf(state(), 1767100000000);
    // `toEqual` below would accept the fields in another order, so the key order needs its own
    // check.
    expect(Object.keys(rec)).toEqual(['version', 'savedAtMs', 'video', 'settings', 'disabledIds', 'seenKeptIds', 'cutEdits', 'transcript', 'rescanned']);
    expect(rec).toEqual({
      version: 1,
      savedAtMs: 1767100000000,
      video: { sizeBytes: 5000, durationSec: 30 },
      settings: DEFAULT_SETTINGS,
      disabledIds: ['c50', 'c12'],
      seenKeptIds: ['n100'],
      cutEdits: [
        { id: 'c90', startSec: 9, endSec: 9.6 },
        { id: 'c12', startSec: 1.2, endSec: 2 },
      ],
      transcript: words(2),
      rescanned: null,
    });
    expect(projectRecordOf(state({ transcript: null, video: { ...video, durationSec: null } }), 1)).toMatchObject({
      video: { durationSec: null },
      transcript: null,
    });
  });

  it('answers the comparison text of what went into the file, even when the state changes meanwhile', async () => {
    const live = state();
    const sent: ProjectRecord[] = [];
    const save = async (_path: string, rec: ProjectRecord): Promise<OkResult> => {
      sent.push(rec);
      // Changes the live state while the save is running, as a user's edit could. The snapshot is
      // taken from the record before `save` is called, so c999 must not show up in it.
      (live.disabledIds as Set<string>).add('c999');
      return { ok: true };
    };
    const outcome = await saveProjectState(save, video.path, live, 7);
    // The expected text is built from a fresh `state()` and the two original ids, not from `live`,
    // which by now holds three.
    expect(outcome).toEqual({ ok: true, savedSnapshot: projectSnapshotOf(DEFAULT_SETTINGS, ['c50', 'c12'], state().cutEdits, words(2)) });
    expect(sent[0].savedAtMs).toBe(7);
    const failed = await saveProjectState(async () => ({ ok: false, error: 'Could not save the project file:\nEACCES' }), video.path, state());
    expect(failed).toEqual({ ok: false, error: 'Could not save the project file:\nEACCES' });
  });
});

describe('resumeProject', () => {
  it('restores a saved project to the state that was saved, clean', () => {
    const s = state({ rescanned: words(3) });
    const rec = projectRecordOf(s, 1);
    // The trip through JSON imitates the file: what comes back is plain lists and objects, from
    // which the sets and the map have to be rebuilt.
    const back = resumeProject(JSON.parse(JSON.stringify(rec)));
    expect(back.settings).toEqual(DEFAULT_SETTINGS);
    expect([...back.disabledIds]).toEqual(['c50', 'c12']);
    expect([...back.cutEdits]).toEqual([...(s.cutEdits as Map<string, CutEdit>)]);
    expect(back.transcript).toEqual(words(2));
    expect(back.rescanned).toEqual(words(3));
    expect([...back.seenKeptIds]).toEqual(['n100']);
    // An equal text is what makes the resumed project clean: `isProjectDirty` compares exactly
    // these two strings.
    expect(back.savedSnapshot).toBe(projectSnapshotOf(DEFAULT_SETTINGS, s.disabledIds, s.cutEdits, s.transcript));
  });

  it('drops each damaged field or entry on its own', () => {
    const back = resumeProject({
      version: 1,
      settings: { tightness: 'high', crf: 99, removeFillers: false },
      disabledIds: ['c1', 7, null, 'c2'],
      cutEdits: [
        { id: 'c1', startSec: 'x', endSec: 2 },
        { id: 'c2', startSec: 1, endSec: 2 },
        { id: 3, startSec: 1, endSec: 2 },
        null,
        { id: 'c3', startSec: 1, endSec: Infinity },
        { id: 'c4', startSec: 4, endSec: 5 },
        { id: 'c2', startSec: 1.5, endSec: 2.5 },
      ],
      transcript: [{ text: 'ok', startSec: 0, endSec: 0.3 }, { text: 5 }, 'word'],
      seenKeptIds: 'n1',
      rescanned: [],
    });
    // The three settings show three outcomes: the text "high" falls back to the default, 99 is
    // brought down to 30, and the valid false is kept.
    expect(back.settings).toEqual({ ...DEFAULT_SETTINGS, crf: 30, removeFillers: false });
    expect([...back.disabledIds]).toEqual(['c1', 'c2']);
    // a later entry replaces an earlier one, keeping the place of the first move
    expect([...back.cutEdits]).toEqual([
      ['c2', { startSec: 1.5, endSec: 2.5 }],
      ['c4', { startSec: 4, endSec: 5 }],
    ]);
    expect(back.transcript).toEqual([{ text: 'ok', startSec: 0, endSec: 0.3 }]);
    // The stored value is a bare string. It is not a list, so it yields an empty set instead of
    // being taken apart into characters.
    expect(back.seenKeptIds.size).toBe(0);
    expect(back.rescanned).toBeNull();
  });

  it('resumes without a transcript (and without its re-scan) when the transcript is empty or not a list', () => {
    // `[{}]` is a list with an entry but no whole word, so it ends as null just like the empty
    // list. The re-scan holds two good words each time and is still dropped, because it is kept
    // only beside a transcript.
    for (const transcript of [[], null, 'words', [{}]]) {
      const back = resumeProject({ version: 1, disabledIds: [], cutEdits: [], transcript, rescanned: words(2) });
      expect(back.transcript).toBeNull();
      expect(back.rescanned).toBeNull();
    }
    // Even a project that is no object at all gives a usable state made of defaults.
    expect(resumeProject(null).settings).toEqual(DEFAULT_SETTINGS);
  });
});

describe('resumeSummary', () => {
  // The overrides replace whole fields, so a test that passes `video` has to give both its size
  // and its length.
  const pending = (project: Partial<ProjectRecord>) => ({ video, project: { ...projectRecordOf(state(), 1), ...project } });
  it('counts what the project holds and compares the video’s size, not its length', () => {
    expect(resumeSummary(pending({}))).toEqual({ keptCount: 2, editCount: 2, speechCached: true, videoChanged: false });
    // The saved length of 99 differs from the video's 30 seconds, but both sizes are 5000 bytes,
    // so the video counts as unchanged.
    expect(resumeSummary(pending({ video: { sizeBytes: 5000, durationSec: 99 }, transcript: [] }))).toMatchObject({
      speechCached: false,
      videoChanged: false,
    });
    expect(resumeSummary(pending({ video: { sizeBytes: 4999, durationSec: 30 } })).videoChanged).toBe(true);
  });
});
