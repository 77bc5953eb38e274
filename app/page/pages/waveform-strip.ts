// The decorative waveform strip under the Dashboard's score: two moving lines, stopped through the
// page state when the page changes.
import { state } from '../shell/page-services';
import { scaledContext } from '../shell/hidpi-canvas';

export const WAVEFORM_HEIGHT = 48;

/** The two decorative lines of the waveform strip at phase `t`, for x from 0 to width − 1. */
export function waveformY(line: 0 | 1, x: number, t: number, height = WAVEFORM_HEIGHT): number {
  const mid = height / 2;
  if (line === 0)
    return mid + 10 * Math.sin(0.018 * x + t) + 4 * Math.sin(0.04 * x + 1.5 * t) + 13 * Math.sin(0.009 * x + 0.6 * t);
  return mid + 7 * Math.sin(0.025 * x + 1.2 * t + 1) + 3 * Math.sin(0.055 * x + 0.9 * t);
}

/** Starts the waveform strip on a canvas; its stop operation goes to the page state. */
export function startWaveform(canvasId: string): void {
  if (state.waveformStop) {
    const stop = state.waveformStop;
    state.waveformStop = null;
    stop();
  }
  state.waveformStop = null;
  const canvas = document.getElementById(canvasId);
  if (!(canvas instanceof HTMLCanvasElement)) return;
  const width = Math.round(canvas.getBoundingClientRect().width) || 600;
  const height = WAVEFORM_HEIGHT;
  canvas.style.height = `${height}px`;
  const ctx = scaledContext(canvas, width, height);
  if (!ctx) return;
  canvas.dataset.width = String(width);

  let t = 0;
  let raf: number | null = null;
  const line = (which: 0 | 1, colour: string, lineWidth: number): void => {
    ctx.beginPath();
    for (let x = 0; x < width; x++) {
      const y = waveformY(which, x, t, height);
      if (x === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.strokeStyle = colour;
    ctx.lineWidth = lineWidth;
    ctx.stroke();
  };
  const frame = (): void => {
    ctx.clearRect(0, 0, width, height);
    line(0, 'rgba(0,212,255,0.32)', 1.5);
    line(1, 'rgba(79,127,255,0.18)', 1);
    t += 0.025;
    raf = requestAnimationFrame(frame);
  };
  raf = requestAnimationFrame(frame);
  state.waveformStop = () => {
    if (raf !== null) cancelAnimationFrame(raf);
    raf = null;
  };
}
