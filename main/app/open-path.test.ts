/*
 * Runs openPathFromArgs over a table of command lines, each paired with its expected path or null.
 */
import { describe, expect, it } from 'vitest';
import { openPathFromArgs } from './open-path';

describe('openPathFromArgs', () => {
  it.each([
    [['exe', '--flag', 'talk.MP4', 'notes.txt'], 'talk.MP4'],
    [['exe', 'talk.mp4.cutvardo.json'], 'talk.mp4'],
    [['exe', 'Talk.MOV.CUTVARDO.JSON'], 'Talk.MOV'],
    [['exe', 'talk.cutvardo.json'], null],
    [['exe', '-x.mp4'], null],
    [['exe', 'first.mkv', 'second.webm'], 'second.webm'],
    [['exe', 'a.avi', '--', 'b.txt'], 'a.avi'],
    [['only-the-executable.mp4'], null],
    [[], null],
    [['exe', 'reading.MP3'], 'reading.MP3'],
    [['exe', 'talk.mpg', 'notes.txt'], 'talk.mpg'],
    [['exe', 'talk.mp4', 'reading.wav'], 'talk.mp4'],
    [['exe', 'notes.txt'], null],
  ])('%j gives %j', (argv, want) => {
    expect(openPathFromArgs(argv)).toBe(want);
  });
});
