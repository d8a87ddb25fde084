// The machine's processor load, sampled once a second while a long job runs.
import { useEffect, useRef, useState } from 'react';
import { api } from '../bridge';
import './cpu-graph.css';

/** Load values the graph keeps. */
export const MAX_SAMPLES = 120;
export const CPU_POLL_MS = 1000;
const WIDTH = 380;

/** Draws the faint grid, the line through the values (newest at the right) and the light area under it. */
export function drawCpuGraph(ctx: CanvasRenderingContext2D, values: readonly number[], width: number, height: number): void {
  ctx.clearRect(0, 0, width, height);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.07)';
  ctx.lineWidth = 1;
  for (const share of [0.25, 0.5, 0.75]) {
    // Half a pixel puts the 1px stroke inside one pixel row instead of across two. At height 56
    // the quarter line is at 14.5.
    const y = Math.round(height * share) + 0.5;
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
    ctx.stroke();
  }
  if (values.length === 0) return;
  // 120 samples have 119 gaps between them, so a full history spans the whole width, about 3.2px
  // per sample at width 380.
  const step = width / (MAX_SAMPLES - 1);
  // Positions count back from the right edge, so a short history leaves the left side empty: three
  // values at width 380 land near 373.6, 376.8 and 380.
  const xAt = (i: number) => width - (values.length - 1 - i) * step;
  // One pixel stays free at both ends: at height 56, load 0 is drawn at y 55 and load 1 at y 1.
  const yAt = (v: number) => height - v * (height - 2) - 1;
  ctx.beginPath();
  values.forEach((v, i) => (i === 0 ? ctx.moveTo(xAt(i), yAt(v)) : ctx.lineTo(xAt(i), yAt(v))));
  ctx.strokeStyle = '#F5811F';
  ctx.lineWidth = 1.5;
  ctx.stroke();
  // The line is already stroked, so the sides and bottom added here only bound the fill and get no
  // outline.
  ctx.lineTo(xAt(values.length - 1), height);
  ctx.lineTo(xAt(0), height);
  ctx.closePath();
  ctx.fillStyle = 'rgba(245, 129, 31, 0.16)';
  ctx.fill();
}

export function CpuGraph({ running, note, height = 56 }: { running: boolean; note?: string | null; height?: number }) {
  const [values, setValues] = useState<number[]>([]);
  const [latest, setLatest] = useState<number | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    if (!running) return;
    let live = true;
    // A fresh array also changes the drawing effect's dependency, so the newly mounted canvas gets
    // its grid before the first sample arrives.
    setValues([]);
    setLatest(null);
    // the first answer only sets the back end's starting point
    api.cpuUsage().catch(() => null);
    const timer = setInterval(() => {
      api.cpuUsage().then(
        (value) => {
          // A reply that lands after the run ended or the component unmounted is dropped, and an
          // unusable value leaves the last reading in place.
          if (!live || typeof value !== 'number' || !Number.isFinite(value)) return;
          const v = Math.min(1, Math.max(0, value));
          setValues((old) => [...old, v].slice(-MAX_SAMPLES));
          setLatest(v);
        },
        () => undefined,
      );
    }, CPU_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [running]);

  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (ctx) drawCpuGraph(ctx, values, WIDTH, height);
  }, [values, height]);

  if (!running) return null;
  return (
    <div className="cpu-graph">
      <canvas ref={canvas} width={WIDTH} height={height} style={{ width: WIDTH, height }} />
      <div className="cpu-caption">
        CPU {latest === null ? '—' : `${Math.round(latest * 100)}%`}
        {note ? ` · ${note}` : ''}
      </div>
    </div>
  );
}
