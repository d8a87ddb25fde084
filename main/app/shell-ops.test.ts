/*
 * Tests which command each platform gets for an address or a file, when the second command is
 * tried, what the launcher answers, and the CPU share computed from counter samples. Platforms are
 * passed by name, so their commands can be compared on any machine. A recorder replaces the
 * launcher where calls are counted; the launchDetached block uses the real one.
 */
import { describe, expect, it } from 'vitest';
import { browserCommand, launchDetached, openExternal, showInFolder, showInFolderCommands, type Command } from './shell-ops';
import { createCpuUsage, type CoreTimes } from './cpu-usage';

/**
 * Hands out the given exit codes in call order; once they run out, every launch answers 0, which
 * showInFolder takes as success.
 */
function recorder(codes: (number | null)[] = []) {
  const calls: Command[] = [];
  const launch = async (command: Command) => {
    calls.push(command);
    return codes.length ? codes.shift()! : 0;
  };
  return { calls, launch };
}

describe('openExternal', () => {
  // The address check is anchored at the start and ignores case: one leading space is enough to
  // refuse, while a later space passes and reaches the opener unchanged.
  it.each([
    ['http://example.org', false],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['mailto:a@b.c', false],
    [' https://x.org', false],
    ['https://example.org/a b', true],
    ['HTTPS://EXAMPLE.ORG', true],
  ])('%s opened: %s', async (address, opens) => {
    const { calls, launch } = recorder();
    await openExternal(address, 'linux', launch);
    expect(calls).toEqual(opens ? [{ command: 'xdg-open', args: [address] }] : []);
  });

  it('gives the address to each platform opener as one argument', () => {
    const address = 'https://x.org/?a=1&b="2"';
    expect(browserCommand(address, 'win32')).toEqual({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] });
    expect(browserCommand(address, 'darwin')).toEqual({ command: 'open', args: [address] });
  });
});

describe('showInFolder', () => {
  it('selects the file with each platform file manager', () => {
    // Only the end of the path is matched, because resolve() on a non-Windows host takes
    // "C:\\clips" as a relative name and puts the current folder before it.
    expect(showInFolderCommands('C:\\clips\\a b.mp4', 'win32')[0]).toMatchObject({ command: 'explorer.exe', args: ['/select,', expect.stringMatching(/a b\.mp4$/)] });
    expect(showInFolderCommands('/Users/x/v.mp4', 'darwin')).toEqual([{ command: 'open', args: ['-R', '/Users/x/v.mp4'] }]);
    const [service, folder] = showInFolderCommands('/home/x/my clip.mp4', 'linux');
    expect(service.args).toContain('array:string:file:///home/x/my%20clip.mp4');
    expect(folder).toEqual({ command: 'xdg-open', args: ['/home/x'] });
  });

  it('on Linux opens the folder only when the file-manager service fails', async () => {
    const worked = recorder([0]);
    await showInFolder('/home/x/a.mp4', 'linux', worked.launch);
    expect(worked.calls.map((c) => c.command)).toEqual(['dbus-send']);
    // The 1 from dbus-send is not the last command's answer, so the loop goes on to xdg-open,
    // which gets the 0.
    const failed = recorder([1, 0]);
    await showInFolder('/home/x/a.mp4', 'linux', failed.launch);
    expect(failed.calls.map((c) => c.command)).toEqual(['dbus-send', 'xdg-open']);
  });
});

describe('launchDetached', () => {
  it('answers the exit code of a real program, and null for one that does not exist or an argument it cannot take', async () => {
    expect(await launchDetached({ command: process.execPath, args: ['-e', 'process.exit(3)'] })).toBe(3);
    expect(await launchDetached({ command: 'cutvardo-no-such-program', args: [] })).toBeNull();
    // A NUL byte makes spawn throw at once, whereas a missing program is reported later through
    // the "error" event; both must end as null.
    expect(await launchDetached({ command: process.execPath, args: ['/tmp/a\0b'] })).toBeNull();
    await expect(showInFolder('/tmp/a\0b.mp4', 'linux')).resolves.toBeUndefined();
  });
});

describe('createCpuUsage', () => {
  const core = (busy: number, idle: number): CoreTimes => ({ user: busy, nice: 0, sys: 0, idle, irq: 0 });

  it('answers null first, then the busy share over all cores since the last sample', () => {
    const samples = [
      [core(100, 100), core(100, 100)],
      [core(130, 110), core(150, 110)], // 80 busy of 100 more
      [core(130, 110), core(150, 110)], // the counters did not move
      [core(130, 210), core(150, 210)], // all idle
    ];
    const usage = createCpuUsage(() => samples.shift()!);
    expect(usage()).toBeNull();
    // The cores are pooled, not averaged: (30 + 50) / (40 + 60) = 0.8, while the mean of 30/40 and
    // 50/60 would be about 0.79.
    expect(usage()).toBeCloseTo(0.8, 12);
    expect(usage()).toBeNull();
    expect(usage()).toBe(0);
  });

  it('clamps a share that the counters push outside 0 to 1', () => {
    // Busy falls by 10 and idle grows by 20, so the raw share is -10 / 10 = -1.
    const samples = [[core(100, 100)], [core(90, 120)]];
    const usage = createCpuUsage(() => samples.shift()!);
    usage();
    expect(usage()).toBe(0);
  });
});
