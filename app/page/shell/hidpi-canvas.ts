// Canvases drawn sharp on high-density screens: the drawing buffer at the device pixel ratio, the
// drawing in layout pixels.

/** The display's device pixel ratio, 1 when none is reported. */
export function devicePixelRatioOf(): number {
  const dpr = Number(globalThis.devicePixelRatio);
  return Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
}

/** Sizes the drawing buffer to w by h layout pixels at the device pixel ratio; draws in layout pixels. */
export function scaledContext(canvas: HTMLCanvasElement, w: number, h: number): CanvasRenderingContext2D | null {
  const dpr = devicePixelRatioOf();
  canvas.width = Math.round(w * dpr);
  canvas.height = Math.round(h * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.scale(dpr, dpr);
  return ctx;
}

/** Prepares a canvas shown at w by h pixels for the device pixel ratio; returns its 2D context. */
export function setupHiDPICanvas(canvas: HTMLCanvasElement, w: number, h: number): CanvasRenderingContext2D | null {
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  return scaledContext(canvas, w, h);
}
