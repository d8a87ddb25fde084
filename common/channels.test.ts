import { describe, expect, expectTypeOf, it } from 'vitest';
import { CHANNELS, CHANNEL_OF_METHOD, type BridgeApi, type ChannelArgs, type EventValue } from './channels';
import type { AudioAnalysis, ExportOptions, MediaInfo } from './records';
import type { KeptSegment } from './types';

// The type expectations below are checked by the compiler (npx tsc); the run-time ones by vitest.
describe('the channel table', () => {
  it('names every channel with a lower-case area and action and a distinct bridge method', () => {
    const names = Object.keys(CHANNELS);
    for (const name of names) expect(name).toMatch(/^[a-z]+:[a-z]+(-[a-z]+)*$/);
    const methods = names.map((n) => CHANNELS[n as keyof typeof CHANNELS].method);
    expect(new Set(methods).size).toBe(methods.length);
    expect(CHANNEL_OF_METHOD.get('openVideoPath')).toBe('video:open-path');
    expect(CHANNELS['project:dirty'].kind).toBe('one-way');
    expect(CHANNELS['app:open-video-path'].kind).toBe('event');
  });

  it('derives the interface methods from the table', () => {
    expectTypeOf<BridgeApi['openVideoPath']>().toEqualTypeOf<(path: string) => Promise<MediaInfo>>();
    expectTypeOf<BridgeApi['analyzeAudio']>().returns.toEqualTypeOf<Promise<AudioAnalysis | null>>();
    expectTypeOf<BridgeApi['projectDirty']>().toEqualTypeOf<(dirty: boolean) => void>();
    expectTypeOf<BridgeApi['onOpenVideoPath']>().toEqualTypeOf<(listener: (value: string) => void) => () => void>();
    expectTypeOf<BridgeApi['getPathForFile']>().toEqualTypeOf<(file: File) => Promise<string>>();
    expectTypeOf<ChannelArgs<'export:start'>>().toEqualTypeOf<
      [sourcePath: string, segments: KeptSegment[], options: ExportOptions, outputPath: string]
    >();
    expectTypeOf<EventValue<'export:progress'>['speed']>().toEqualTypeOf<number | null>();

    const api = {} as BridgeApi;
    // @ts-expect-error the path is a text
    void (() => api.openVideoPath(3));
    // @ts-expect-error samples takes a start and a duration
    void (() => api.samples('/a.mp4', 1));
    // @ts-expect-error one-way methods answer nothing
    void (async () => (await api.projectDirty(true)).length);
    // @ts-expect-error an event listener receives the event's value
    void (() => api.onExportProgress((p: string) => p));
    // @ts-expect-error there is no such method
    void (() => api.openVideo('/a.mp4'));
  });
});
