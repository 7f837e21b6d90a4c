/** The bar waves: `SoundWave`, rippling while a voice is live, and the still `_StaticWave`. */
import './sound_wave.css';
import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/** A bar's highest share of the wave's height: tallest in the middle. */
export function barPeak(i: number, n: number): number {
  return 0.7 * (1 - Math.abs(i - n / 2) / n) + 0.3;
}

/** Bar i at time t (0 to 1): (0.5 + 0.5 sin(2πt + 0.9i)) × 0.7 × (1 − |i − n/2| / n) + 0.3. */
export function barValue(i: number, n: number, t: number): number {
  return (0.5 + 0.5 * Math.sin(2 * Math.PI * t + 0.9 * i)) * 0.7 * (1 - Math.abs(i - n / 2) / n) + 0.3;
}

export const WAVE_PERIOD_MS = 1100;

/**
 * n rounded bars of width 0.1 × height, 2 points apart on each side. Animated, each bar rises and
 * falls between 0.3 and its peak, one period every 1100 ms, its phase 0.9 rad after the one before;
 * still, every bar stands at 0.2 of the height.
 */
export function SoundWave({ color, height, animated, bars = 24 }: { color: string; height: number; animated: boolean; bars?: number }) {
  const width = 0.1 * height;
  const root = useRef<HTMLDivElement>(null);
  // Each bar's own numbers, so the compositor plays the wave and the page's thread stays free
  // (keyframes through a CSS variable would be recomputed there every frame).
  useLayoutEffect(() => {
    const el = root.current;
    if (!animated || !el || typeof el.animate !== 'function') return;
    const running = ([...el.children] as HTMLElement[]).map((bar, i) => {
      const low = `scaleY(${(0.3 / barPeak(i, bars)).toFixed(4)})`;
      return bar.animate([{ transform: low }, { transform: 'scaleY(1)' }, { transform: low }], {
        duration: WAVE_PERIOD_MS,
        iterations: Infinity,
        easing: 'ease-in-out',
        // Negative: bar i starts 0.9i rad into the sine.
        delay: -Math.round((((0.9 * i) / (2 * Math.PI) + 0.25) % 1) * WAVE_PERIOD_MS),
      });
    });
    return () => running.forEach((a) => a.cancel());
  }, [animated, bars]);
  return (
    <div class="sound-wave" ref={root} aria-hidden="true" data-key="sound-wave" data-animated={animated ? 'true' : 'false'} style={{ height }}>
      {Array.from({ length: bars }, (_, i) => {
        const peak = barPeak(i, bars);
        const style: JSX.CSSProperties = animated
          ? {
              width,
              height: height * peak,
              background: color,
              // Resting at the low point until the animation takes over.
              transform: `scaleY(${(0.3 / peak).toFixed(4)})`,
            }
          : { width, height: height * 0.2, background: color };
        return <span key={i} class={animated ? 'sound-bar moving' : 'sound-bar'} style={style} />;
      })}
    </div>
  );
}

const STATIC_HEIGHTS = [0.3, 0.6, 0.9, 0.5, 1.0, 0.7, 0.4, 0.8, 0.55, 0.95, 0.45, 0.7, 0.35, 0.85, 0.6, 0.3, 0.5, 0.25];

/** 18 bars 3.5 points wide spread across the width; purple when a recording exists, faint grey otherwise. */
export function _StaticWave({ filled }: { filled: boolean }) {
  return (
    <div class="static-wave" aria-hidden="true" data-key="static-wave">
      {STATIC_HEIGHTS.map((v, i) => (
        <span key={i} style={{ height: 34 * v, background: filled ? '#6a23c9' : 'rgba(43, 11, 69, 0.14)' }} />
      ))}
    </div>
  );
}
