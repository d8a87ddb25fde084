import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listRunLogs, logDir, logEntries, logError, logFromRenderer, logInfo, logsFolder, logWarn, openLogSink, openRunLogFolder, startRunLog } from '.';

const data = mkdtempSync(join(tmpdir(), 'cutvardo-logindex-'));
afterAll(() => rmSync(data, { recursive: true, force: true }));

describe('the process log', () => {
  it('queues what is logged before start-up opens it in the data folder, then writes in call order', () => {
    const before = process.env.CUTVARDO_USER_DATA;
    process.env.CUTVARDO_USER_DATA = data;
    try {
      expect(logsFolder()).toBe(join(data, 'logs'));
      logInfo('app', 'starting');
      expect(startRunLog('export', ['ffmpeg']).name).toBeNull();
      expect(logDir()).toBeNull();
      expect(openLogSink(logsFolder())).toBe(true);
      expect(openRunLogFolder(logsFolder())).toBe(true);
      logWarn('media', 'audio analysis failed (exit 1)', { log: null });
      logError('app', 'uncaught exception: boom');
      logFromRenderer('nonsense', 'uncaught: x');
      const run = startRunLog('export', ['ffmpeg', '-y']);
      expect(listRunLogs(logsFolder())).toEqual([run.name]);
      const lines = readFileSync(join(data, 'logs', 'main.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(lines.map((l) => [l.level, l.area, l.msg])).toEqual([
        ['info', 'app', 'starting'],
        ['warn', 'media', 'audio analysis failed (exit 1)'],
        ['error', 'app', 'uncaught exception: boom'],
        ['info', 'renderer', 'uncaught: x'],
      ]);
      expect(logEntries()).toHaveLength(4);
      expect(logDir()).toBe(join(data, 'logs'));
    } finally {
      if (before === undefined) delete process.env.CUTVARDO_USER_DATA;
      else process.env.CUTVARDO_USER_DATA = before;
    }
  });
});
