import { describe, expect, it } from 'vitest';
import { createBridgeHost } from './bridge';

// Each @ts-expect-error below is a registration the compiler must refuse (checked by npx tsc).
describe('handler registration', () => {
  it('accepts handlers of the right shape and refuses the rest at compile time', () => {
    const host = createBridgeHost();
    host.handle('video:open-path', async (_ctx, path) => ({
      path,
      durationSec: null,
      width: null,
      height: null,
      fps: null,
      rFps: null,
      videoCodec: null,
      audio: null,
      sizeBytes: 0,
    }));
    host.handle('shell:open-path', () => '');
    host.handle('project:dirty', (_ctx, dirty: boolean) => void dirty);

    // @ts-expect-error the argument of video:open-path is a text
    host.handle('video:open-path', async (_ctx, path: number) => ({ path }));
    // @ts-expect-error shell:open-path answers an error text
    host.handle('shell:open-path', () => 0);
    // @ts-expect-error media:samples answers a slice or null, not a list
    host.handle('media:samples', () => [1, 2]);
    // @ts-expect-error events have no handler in the back end
    host.handle('app:open-video-path', () => null);
    // @ts-expect-error an event's value must match its channel
    host.send('main', 'export:progress', { outTimeSec: 1 });
    // @ts-expect-error there is no such channel
    host.handle('video:open', () => null);
    expect(host.has('video:open-path')).toBe(true);
    host.close();
  });
});
