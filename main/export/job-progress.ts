// Reading ffmpeg's "-progress pipe:1" report and watching it for silence. Both are plain state
// machines fed by the job, so they can be driven chunk by chunk and tick by tick.

/** Milliseconds between two looks of the stall watch. */
export const STALL_CHECK_MS = 5000;
/** Milliseconds without a progress block before a render counts as stalled. */
export const STALL_QUIET_MS = 30000;

/** Output time (seconds) and speed as of the end of one progress block. */
export interface ProgressBlock {
  outTimeSec: number;
  speed: number | null;
}

/**
 * Cuts ffmpeg's progress stream into lines (an unfinished last line waits for the next read) and
 * calls `onBlock` at each "progress=continue" or "progress=end" with the values read so far.
 */
export class ProgressReader {
  private pending = '';
  private outTimeSec = 0;
  private speed: number | null = null;

  constructor(private readonly onBlock: (block: ProgressBlock) => void) {}

  feed(chunk: string): void {
    this.pending += chunk;
    let nl = this.pending.indexOf('\n');
    while (nl >= 0) {
      const line = this.pending.slice(0, nl).trim();
      this.pending = this.pending.slice(nl + 1);
      this.line(line);
      nl = this.pending.indexOf('\n');
    }
  }

  private line(line: string): void {
    if (line.startsWith('out_time_us=')) {
      const rest = line.slice('out_time_us='.length).trim();
      const us = rest === '' ? NaN : Number(rest);
      if (Number.isFinite(us) && us >= 0) this.outTimeSec = us / 1_000_000;
    } else if (line.startsWith('speed=')) {
      // ffmpeg pads the value ("speed=   2.5x") and writes N/A before it knows
      const rest = line.slice('speed='.length).trimStart().replace(/x\s*$/, '');
      const speed = rest === '' ? NaN : Number(rest);
      this.speed = Number.isFinite(speed) && speed > 0 ? speed : null;
    } else if (line === 'progress=continue' || line === 'progress=end') {
      this.onBlock({ outTimeSec: this.outTimeSec, speed: this.speed });
    }
  }
}

/** What the stall watch reports; the job turns these into log entries. */
export interface StallEvents {
  stalled(quietMs: number): void;
  recovered(): void;
}

/**
 * Notices a render that has written no progress block for 30 s: one report when the silence
 * crosses the limit and one when blocks resume, however many looks fall in between.
 */
export class StallWatch {
  private lastBlockMs: number;
  private flag = false;

  constructor(
    private readonly now: () => number,
    private readonly events: StallEvents,
  ) {
    this.lastBlockMs = now();
  }

  get stalled(): boolean {
    return this.flag;
  }

  /** A progress block ended. */
  block(): void {
    if (this.flag) {
      this.flag = false;
      this.events.recovered();
    }
    this.lastBlockMs = this.now();
  }

  /** One look of the watch (every 5000 ms while the process runs). */
  tick(): void {
    const quietMs = this.now() - this.lastBlockMs;
    if (!this.flag && quietMs >= STALL_QUIET_MS) {
      this.flag = true;
      this.events.stalled(quietMs);
    }
  }
}
