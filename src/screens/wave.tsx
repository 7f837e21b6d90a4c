/** The decorative Sahel wave along the bottom of pages, drawn as SVG at the element's real width. */
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { argb } from '../theme';

interface Stop {
  color: string;
  offset: number;
}

export interface WaveDrawing {
  back: { path: string; stops: Stop[] };
  front: { path: string; stops: Stop[] };
  diamonds: string;
  diamondColor: string;
}

function waveShape(w: number, h: number, a: number, b: number): string {
  const n = (v: number) => Math.round(v * 100) / 100;
  return (
    `M0 ${n(h)} L0 ${n(a + b)} ` +
    `C${n(0.3 * w)} ${n(a - b)} ${n(0.6 * w)} ${n(a + 1.6 * b)} ${n(w)} ${n(a - 0.4 * b)} ` +
    `L${n(w)} ${n(h)} Z`
  );
}

/** Geometry and colours of the wave for a w × h canvas. */
export function _WavePainter(light: boolean, w: number, h: number): WaveDrawing {
  const back = light ? [0x33ffc233, 0x55ff8a00] : [0x998e2de2, 0xccb0329e];
  let diamonds = '';
  for (let x = 9; x < w; x += 18) {
    const y = 0.62 * h + 0.1 * h * (1 - (2 * x) / w) * Math.cos((Math.PI * x) / w) + 0.2 * h;
    const r = (v: number) => Math.round(v * 100) / 100;
    diamonds += `M${r(x)} ${r(y - 5)} L${r(x + 5)} ${r(y)} L${r(x)} ${r(y + 5)} L${r(x - 5)} ${r(y)} Z `;
  }
  return {
    back: { path: waveShape(w, h, 0.45 * h, 0.12 * h), stops: back.map((c, i) => ({ color: argb(c), offset: i })) },
    front: {
      path: waveShape(w, h, 0.62 * h, 0.1 * h),
      stops: [0xffffc233, 0xffff8a00, 0xffffc233].map((c, i) => ({ color: argb(c), offset: i / 2 })),
    },
    diamonds: diamonds.trim(),
    diamondColor: argb(light ? 0x66b5651d : 0x88ffffff),
  };
}

let waveIds = 0;

function WaveSvg({ light, w, h }: { light: boolean; w: number; h: number }) {
  const [id] = useState(() => `wave${++waveIds}`);
  const d = _WavePainter(light, w, h);
  const gradient = (name: string, stops: Stop[]) => (
    <linearGradient id={`${id}${name}`} x1="0" y1="0" x2="1" y2="0">
      {stops.map((s) => (
        <stop key={s.offset} offset={s.offset} stop-color={s.color} />
      ))}
    </linearGradient>
  );
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} style={{ display: 'block' }} aria-hidden="true">
      <defs>
        {gradient('b', d.back.stops)}
        {gradient('f', d.front.stops)}
      </defs>
      <path d={d.back.path} fill={`url(#${id}b)`} />
      <path d={d.front.path} fill={`url(#${id}f)`} />
      <path d={d.diamonds} fill="none" stroke={d.diamondColor} stroke-width="1.2" />
    </svg>
  );
}

export function SahelWave({ light, height = 110 }: { light: boolean; height?: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(360);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(Math.max(1, Math.round(el.clientWidth)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Redrawn only when the flag or the size changes: Preact skips a subtree whose element is the same
  // object as last time (this saves the compat layer that memo() would pull into the first load).
  const wave = useMemo(() => <WaveSvg light={light} w={width} h={height} />, [light, width, height]);
  return (
    <div ref={box} class="sahel-wave" data-key="sahel-wave" style={{ height }}>
      {wave}
    </div>
  );
}
