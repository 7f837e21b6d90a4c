/**
 * Where each piece of a flying tembalone is at a moment t of its animation (0 to 1): the main
 * emoji, its glow and the small emojis around it. Pure geometry in the layer's own points, y
 * downwards, angles in radians; the layer turns samples of it into compositor animations.
 */
import type { TembaloneEffect } from './tembalone';

export const FLY_MS = 2400;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Piece {
  /** Centre. */
  readonly x: number;
  readonly y: number;
  /** Side of the square the piece fills (the glow's diameter, an emoji's font size). */
  readonly size: number;
  readonly rotation: number;
  readonly opacity: number;
}

export interface FlyingFrame {
  readonly main: Piece;
  readonly glow: Piece;
  readonly particles: readonly Piece[];
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
export const seg = (t: number, a: number, b: number) => clamp01((t - a) / (b - a));

/** The standard CSS cubic Bézier easing through (x1, y1) and (x2, y2), solved for x by bisection. */
function bezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (p1: number, p2: number, s: number) => 3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s * s * (1 - s) + s ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeIn = bezier(0.42, 0, 1, 1);
export const easeOut = bezier(0, 0, 0.58, 1);
export const easeInOut = bezier(0.42, 0, 0.58, 1);

const PERIOD = 0.4;
export function elasticOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 2 ** (-10 * x) * Math.sin(((x - PERIOD / 4) * 2 * Math.PI) / PERIOD) + 1;
}

export function particleCount(effect: TembaloneEffect): number {
  return effect === 'burst' ? 10 : effect === 'rain' ? 9 : 6;
}

/** The emoji's base size in a layer of W × H. */
export const baseSize = (w: number, h: number) => 0.42 * Math.min(w, h);

export function flyingFrame(effect: TembaloneEffect, t: number, origin: Point, w: number, h: number): FlyingFrame {
  const S = baseSize(w, h);
  const pop = elasticOut(seg(t, 0, 0.4));
  const fade = easeIn(seg(t, 0.72, 1));
  const lift = easeIn(seg(t, 0.35, 1));
  let scale = 0.85 * pop + 0.15;
  let dx = 0;
  let dy = 0;
  let r = 0;
  switch (effect) {
    case 'rise':
      dx = Math.sin(3 * Math.PI * t) * S * 0.06;
      dy = -lift * h * 0.35;
      r = 0.12 * Math.sin(4 * Math.PI * t);
      break;
    case 'pulse': {
      const m = Math.max(0, Math.sin(6 * Math.PI * t));
      dy = -lift * h * 0.18;
      scale *= 1 + 0.18 * m * m;
      break;
    }
    case 'burst':
      dy = -lift * h * 0.12;
      scale *= 1 + 0.15 * seg(t, 0.3, 0.5);
      break;
    case 'rain':
      dy = -easeOut(seg(t, 0, 0.35)) * h * 0.22 + lift * h * 0.1;
      r = 0.1 * Math.sin(2 * Math.PI * t);
      break;
    case 'spin':
      dy = -lift * h * 0.3;
      r = 2 * Math.PI * easeInOut(seg(t, 0.1, 0.8));
      break;
    case 'bounce': {
      const j = Math.abs(Math.sin(5 * Math.PI * t)) * (1 - t);
      dy = -j * S * 0.45 - lift * h * 0.1;
      scale *= 1 + 0.08 * (1 - j);
      break;
    }
    case 'float':
      dx = Math.sin(2.5 * Math.PI * t) * S * 0.18;
      dy = -easeOut(t) * h * 0.38;
      r = 0.18 * Math.sin(2.5 * Math.PI * t);
      break;
  }
  const size = S * scale;
  const c = { x: origin.x + dx, y: origin.y - size * 0.5 + dy };
  const glow: Piece = { x: c.x, y: c.y, size: 1.4 * size, rotation: 0, opacity: clamp01((1 - fade) * 0.55 * pop) };
  const n = particleCount(effect);
  const particleSize = (effect === 'burst' ? 0.22 : 0.18) * size;
  const particleOpacity = clamp01((1 - fade) * 0.9 * seg(t, 0.08, 0.2));
  const particles: Piece[] = [];
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    let p: Point;
    if (effect === 'burst') {
      const k = easeOut(seg(t, 0.15, 0.85));
      p = { x: c.x + Math.cos(a) * 1.1 * size * k, y: c.y + Math.sin(a) * 1.1 * size * k };
    } else if (effect === 'rain') {
      const q = easeIn(seg(t, 0.2 + 0.08 * (i % 3), 1));
      p = { x: c.x + (i / (n - 1) - 0.5) * 2.2 * size, y: c.y - 0.3 * size + q * 0.45 * h };
    } else {
      const b = a + 2.4 * t;
      p = { x: c.x + Math.cos(b) * 0.75 * size * pop, y: c.y + Math.sin(b) * 0.65 * size * pop };
    }
    particles.push({ ...p, size: particleSize, rotation: 0, opacity: particleOpacity });
  }
  const main: Piece = { x: c.x, y: c.y, size, rotation: r, opacity: clamp01(1 - fade) };
  return { main, glow, particles };
}

/**
 * The calmer form for people who ask for reduced motion: the emoji fades in where it comes
 * from, stays still with its glow and a still ring of small emojis, and fades out.
 */
export function calmFrame(effect: TembaloneEffect, t: number, origin: Point, w: number, h: number): FlyingFrame {
  const size = baseSize(w, h) * 0.8;
  const opacity = clamp01(seg(t, 0, 0.15) * (1 - seg(t, 0.72, 1)));
  const c = { x: origin.x, y: origin.y - size * 0.5 - h * 0.05 };
  const n = particleCount(effect);
  const particles: Piece[] = [];
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    particles.push({ x: c.x + Math.cos(a) * 0.75 * size, y: c.y + Math.sin(a) * 0.65 * size, size: 0.18 * size, rotation: 0, opacity: opacity * 0.9 });
  }
  return {
    main: { x: c.x, y: c.y, size, rotation: 0, opacity },
    glow: { x: c.x, y: c.y, size: 1.4 * size, rotation: 0, opacity: opacity * 0.55 },
    particles,
  };
}
