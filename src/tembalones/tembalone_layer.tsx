/**
 * Tembalones on screen: the layer that flies each burst out of its anchor, the call's tray
 * button, and the bounce that keeps an emoji beating in chat. Every movement is a Web
 * Animation of transform and opacity sampled from the motion's formulas, so the compositor
 * plays it without the page's thread and nothing is laid out per frame.
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { detach } from '../base/detach';
import { currentLang, tr } from '../i18n';
import { overlays } from '../screens/overlays';
import { colorHex, type Tembalone } from './tembalone';
import type { TembaloneBurst } from './tembalone_engine';
import { baseSize, calmFrame, FLY_MS, flyingFrame, particleCount, type FlyingFrame, type Piece, type Point } from './tembalone_motion';
import './tembalones.css';

/** Samples per animation: one every 50 ms, enough for the elastic pop; more make the first frame slow on a cheap phone. */
const STEPS = 48;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function hexAlpha(color: number, alpha: number): string {
  return colorHex(color) + Math.round(alpha * 255).toString(16).padStart(2, '0');
}

/** The piece drawn in a box of `ref` points, moved and scaled to where the frame puts it. */
function keyframe(piece: Piece, ref: number, offset: number): Keyframe {
  const k = piece.size / ref;
  const transform = `translate(${(piece.x - ref / 2).toFixed(2)}px, ${(piece.y - ref / 2).toFixed(2)}px) rotate(${piece.rotation.toFixed(4)}rad) scale(${k.toFixed(4)})`;
  return { offset, transform, opacity: Number(piece.opacity.toFixed(3)) };
}

export interface FlyingTracks {
  main: Keyframe[];
  glow: Keyframe[];
  particles: Keyframe[][];
}

/** Every piece's keyframes over the 2400 ms. */
export function flyingTracks(item: Tembalone, origin: Point, w: number, h: number, calm: boolean): FlyingTracks {
  const S = baseSize(w, h);
  const n = particleCount(item.effect);
  const particleRef = (item.effect === 'burst' ? 0.22 : 0.18) * S;
  const tracks: FlyingTracks = { main: [], glow: [], particles: Array.from({ length: n }, () => []) };
  for (let i = 0; i <= STEPS; i++) {
    const t = i / STEPS;
    const f: FlyingFrame = calm ? calmFrame(item.effect, t, origin, w, h) : flyingFrame(item.effect, t, origin, w, h);
    tracks.main.push(keyframe(f.main, S, t));
    tracks.glow.push(keyframe(f.glow, 1.4 * S, t));
    f.particles.forEach((p, j) => tracks.particles[j]!.push(keyframe(p, particleRef, t)));
  }
  return tracks;
}

function Flying({ burst, origin, w, h }: { burst: TembaloneBurst; origin: Point; w: number; h: number }) {
  const root = useRef<HTMLDivElement>(null);
  const item = burst.item;
  const S = baseSize(w, h);
  const n = particleCount(item.effect);
  const particleRef = (item.effect === 'burst' ? 0.22 : 0.18) * S;
  const extras = item.extra.length > 0 ? item.extra : [item.emoji];
  // Started once, when the burst first appears; a redraw of the layer keeps it running.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el || typeof el.animate !== 'function') return;
    const tracks = flyingTracks(item, origin, w, h, reducedMotion());
    const pieces = [...el.children] as HTMLElement[];
    const all = [tracks.glow, ...tracks.particles, tracks.main];
    const running = pieces.map((p, i) => p.animate(all[i]!, { duration: FLY_MS, easing: 'linear', fill: 'forwards' }));
    return () => running.forEach((a) => a.cancel());
  }, []);
  const box = (ref: number) => ({ width: `${ref}px`, height: `${ref}px` });
  return (
    <div class="kk-flying" ref={root} data-key={`kk-burst-${burst.seq}`} data-effect={item.effect} data-speaker={burst.speaker}>
      <span class="kk-glow" style={{ ...box(1.4 * S), background: `radial-gradient(closest-side, ${hexAlpha(item.color, 0.55)}, ${hexAlpha(item.color, 0)})` }} />
      {Array.from({ length: n }, (_, i) => (
        <span key={i} class="kk-piece" style={{ ...box(particleRef), fontSize: `${particleRef * 0.84}px` }}>
          {extras[i % extras.length]}
        </span>
      ))}
      <span class="kk-piece kk-main" style={{ ...box(S), fontSize: `${S * 0.84}px` }}>
        {item.emoji}
      </span>
    </div>
  );
}

export interface TembaloneLayerProps {
  bursts: readonly TembaloneBurst[];
  /** Where the bursts come from, as fractions of the layer's width and height. */
  anchor: Point;
  dataKey?: string;
  class?: string;
}

/** Fills its parent and lets every touch through to what lies beneath. */
export function TembaloneLayer({ bursts, anchor, dataKey, class: className }: TembaloneLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setSize((s) => (s && s.w === w && s.h === h ? s : { w, h }));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const last = bursts.at(-1);
  return (
    <div class={`kk-layer${className ? ` ${className}` : ''}`} ref={ref} data-key={dataKey}>
      {size && size.w > 0 && size.h > 0
        ? bursts.map((b) => <Flying key={b.seq} burst={b} origin={{ x: anchor.x * size.w, y: anchor.y * size.h }} w={size.w} h={size.h} />)
        : null}
      {/* Said once per burst to a screen reader: the picture itself is decoration. */}
      <span class="visually-hidden" aria-live="polite">
        {last ? `${last.item.emoji} ${tr('msg_tembalone')}` : ''}
      </span>
    </div>
  );
}

/** Pops in, then beats gently for as long as it is shown. */
export function Bounce({ calm, children }: { calm?: boolean; children: ComponentChildren }) {
  return (
    <span class={`kk-bounce-in${calm ? ' kk-calm' : ''}`}>
      <span class="kk-beat">{children}</span>
    </span>
  );
}

/** The engine's side of the tray: what it lists and what a tap does. */
export interface TrayEngine {
  readonly catalog: readonly Tembalone[];
  fire(item: Tembalone): void;
}

function openTray(engine: TrayEngine): void {
  detach(
    overlays.showSheet<void>(
      (close) => (
        <div class="kk-tray" data-key="kk-tray">
          <h2 class="kk-tray-title">Tembalones</h2>
          <div class="kk-tray-grid">
            {engine.catalog.map((item) => (
              <button
                type="button"
                class="kk-tray-cell"
                key={item.id}
                data-key={`tray_${item.id}`}
                aria-label={item.words.get(currentLang())?.[0] ?? item.words.get('fr')?.[0] ?? item.emoji}
                onClick={() => {
                  close();
                  engine.fire(item);
                }}
              >
                <span aria-hidden="true">{item.emoji}</span>
              </button>
            ))}
          </div>
        </div>
      ),
      'kk-tray-sheet',
      'Tembalones',
    ),
    'tembalones : ',
  );
}

/** The call screen's round button that opens the tray. */
export function TembaloneButton({ engine, class: className }: { engine: TrayEngine; class?: string }) {
  return (
    <button type="button" class={`kk-tray-button${className ? ` ${className}` : ''}`} data-key="kk-tray-button" aria-label="Tembalones" title="Tembalones" onClick={() => openTray(engine)}>
      <span aria-hidden="true">❤️</span>
    </button>
  );
}
