// Hand drawings of notes: strokes in a 1000 by 1000 space, drawn with the
// pointer (mouse, pen or touch), erased whole, painted into a box of any size.

import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import { Stroke } from '../../core/records/models';
import { cssColour } from '../shell/colours';

export const SPACE = 1000;
/** An eraser touch removes strokes with a point closer than this on both axes. */
export const ERASER_REACH = 14;

export const PEN_PALETTE: readonly number[] = [0xffffffff, 0xff151823, 0xff6c8cff, 0xff3dd68c, 0xffffb547, 0xffff5c6c, 0xffb383ff];
export const DEFAULT_PEN = 0xff6c8cff;

/** A position on a pad of width w and height h, in the drawing's space. */
export function toSpace(x: number, y: number, w: number, h: number): [number, number] {
  return [(x * SPACE) / Math.max(1, w), (y * SPACE) / Math.max(1, h)];
}

/** The strokes an eraser touch at (ex, ey) reaches. */
export function reachedBy(strokes: readonly Stroke[], ex: number, ey: number): Stroke[] {
  return strokes.filter((s) => {
    for (let i = 0; i + 1 < s.p.length; i += 2) {
      if (Math.abs(s.p[i]! - ex) < ERASER_REACH && Math.abs(s.p[i + 1]! - ey) < ERASER_REACH) return true;
    }
    return false;
  });
}

/**
 * The strokes an eraser dragged from (fx, fy) to (tx, ty) reaches. A busy page gets
 * few pointer moves for a fast drag, so the whole way is swept, not only where it was seen.
 */
export function reachedAlong(strokes: readonly Stroke[], fx: number, fy: number, tx: number, ty: number): Stroke[] {
  const steps = Math.max(1, Math.ceil(Math.max(Math.abs(tx - fx), Math.abs(ty - fy)) / ERASER_REACH));
  const reached = new Set<Stroke>();
  for (let k = 0; k <= steps; k++) for (const s of reachedBy(strokes, fx + ((tx - fx) * k) / steps, fy + ((ty - fy) * k) / steps)) reached.add(s);
  return strokes.filter((s) => reached.has(s));
}

/** How wide a stroke paints on a canvas of width w and height h. */
export function paintWidth(stroke: Pick<Stroke, 'w'>, w: number, h: number): number {
  const factor = Math.min(2, Math.max(0.3, (w / SPACE + h / SPACE) / 2));
  return stroke.w * factor * 1.6;
}

/** Paints strokes into a 2D context of that size. */
export function paintStrokes(ctx: CanvasRenderingContext2D, strokes: readonly Stroke[], w: number, h: number): void {
  const sx = w / SPACE;
  const sy = h / SPACE;
  ctx.clearRect(0, 0, w, h);
  for (const s of strokes) {
    if (s.p.length < 2) continue;
    ctx.beginPath();
    ctx.strokeStyle = cssColour(s.c);
    ctx.lineWidth = paintWidth(s, w, h);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.moveTo(s.p[0]! * sx, s.p[1]! * sy);
    if (s.p.length < 4) ctx.lineTo(s.p[0]! * sx + 0.1, s.p[1]! * sy);
    for (let i = 2; i + 1 < s.p.length; i += 2) ctx.lineTo(s.p[i]! * sx, s.p[i + 1]! * sy);
    ctx.stroke();
  }
}

/** A canvas that fills its box and paints the strokes at its own size, sharp on dense screens. */
function StrokeCanvas({ strokes, version, testId }: { strokes: readonly Stroke[]; version: number; testId?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useEffect(() => {
    const el = canvas.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx || size.w === 0 || size.h === 0) return;
    const dpr = window.devicePixelRatio || 1;
    el.width = Math.round(size.w * dpr);
    el.height = Math.round(size.h * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintStrokes(ctx, strokes, size.w, size.h);
  }, [strokes, version, size]);
  return <canvas ref={canvas} data-testid={testId} data-strokes={strokes.length} style={{ width: '100%', height: '100%', display: 'block' }} />;
}

/** Paints a stroke list into whatever box it is given. */
export function SketchPainter({ strokes }: { strokes: readonly Stroke[] }) {
  return <StrokeCanvas strokes={strokes} version={strokes.reduce((n, s) => n + s.p.length, strokes.length)} />;
}

/** One step the drawing area can take back: a drawn stroke, or the strokes one eraser drag removed. */
export type SketchStep = { drawn: Stroke } | { erased: { stroke: Stroke; at: number }[] };

export interface SketchPadProps {
  /** The note's own stroke list: the pad adds and removes strokes in it. */
  strokes: Stroke[];
  pen: number;
  width: number;
  eraser: boolean;
  onChange: () => void;
  /** Told of each finished stroke and each eraser drag, so that Undo can take it back. */
  onStep?: (step: SketchStep) => void;
}

/** The drawing surface: a drag draws a stroke, or with the eraser removes every stroke it touches. */
export function SketchPad({ strokes, pen, width, eraser, onChange, onStep }: SketchPadProps) {
  const [version, setVersion] = useState(0);
  const drawing = useRef<Stroke | null>(null);
  const erased = useRef<{ stroke: Stroke; at: number }[] | null>(null);
  const lastErase = useRef<[number, number]>([0, 0]);
  const box = useRef<HTMLDivElement>(null);

  const at = (e: Pick<ReactPointerEvent, 'clientX' | 'clientY'>): [number, number] => {
    const r = box.current!.getBoundingClientRect();
    return toSpace(e.clientX - r.left, e.clientY - r.top, r.width, r.height);
  };
  const erase = (x: number, y: number) => {
    const [fx, fy] = lastErase.current;
    lastErase.current = [x, y];
    for (const s of reachedAlong(strokes, fx, fy, x, y)) {
      const i = strokes.indexOf(s);
      erased.current?.push({ stroke: s, at: i });
      strokes.splice(i, 1);
    }
    setVersion((v) => v + 1);
    onChange();
  };

  /** The drag ends; a release (not a cancel) gives where the pointer ended, which a busy page may not have shown as a move. */
  const end = (last?: [number, number]) => {
    if (erased.current !== null) {
      if (last !== undefined) erase(...last);
      onStep?.({ erased: erased.current });
      erased.current = null;
      onChange();
      return;
    }
    const s = drawing.current;
    drawing.current = null;
    if (s === null) return;
    if (last !== undefined && (s.p.at(-2) !== last[0] || s.p.at(-1) !== last[1])) {
      s.p.push(...last);
      setVersion((v) => v + 1);
    }
    onStep?.({ drawn: s });
    onChange();
  };

  return (
    <Box
      ref={box}
      data-testid="sketch-pad"
      sx={{ position: 'absolute', inset: 0, touchAction: 'none', cursor: eraser ? 'cell' : 'crosshair' }}
      onPointerDown={(e) => {
        box.current!.setPointerCapture?.(e.pointerId);
        const [x, y] = at(e);
        if (eraser) {
          erased.current = [];
          lastErase.current = [x, y];
          erase(x, y);
          return;
        }
        const s = new Stroke([x, y], pen, width);
        strokes.push(s);
        drawing.current = s;
        setVersion((v) => v + 1);
      }}
      onPointerMove={(e) => {
        if (erased.current !== null) return erase(...at(e));
        const s = drawing.current;
        if (s === null) return;
        // A busy page merges moves into one event; the ones it merged keep the line's shape.
        const moves = e.nativeEvent.getCoalescedEvents?.() ?? [];
        for (const m of moves.length > 0 ? moves : [e]) s.p.push(...at(m));
        setVersion((v) => v + 1);
      }}
      onPointerUp={(e) => end(at(e))}
      onPointerCancel={() => end()}
    >
      <StrokeCanvas strokes={strokes} version={version} testId="sketch-canvas" />
    </Box>
  );
}
