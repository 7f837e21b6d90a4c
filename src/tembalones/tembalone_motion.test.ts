/*
 * Checks the formulas that place a flying emoji, its glow and its particles at a moment `t` from 0
 * to 1. Most tests ask for single frames in a layer of 400 × 800; the last goes through
 * `flyingTracks`, which samples such frames into the keyframes the browser plays.
 */
import { describe, expect, it } from 'vitest';
import { TEMBALONE_EFFECTS, Tembalone } from './tembalone';
import { baseSize, calmFrame, easeInOut, elasticOut, flyingFrame, seg } from './tembalone_motion';
import { flyingTracks } from './tembalone_layer';

const O = { x: 200, y: 500 };

describe('flying tembalone', () => {
  it('a layer 400 × 800 gives S = 168', () => {
    expect(baseSize(400, 800)).toBeCloseTo(168);
  });

  it('at t = 0 a rise emoji is 0.15 × S, fully opaque, resting on the origin; glow and particles invisible', () => {
    const f = flyingFrame('rise', 0, O, 400, 800);
    expect(f.main.size).toBeCloseTo(0.15 * 168);
    expect([f.main.opacity, f.glow.opacity, ...f.particles.map((p) => p.opacity)]).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    // `y` is the centre of a piece and grows downwards, so half the size leads to its bottom edge:
    // 487.4 + 25.2 / 2 = 500.
    expect(f.main.y + f.main.size / 2).toBeCloseTo(O.y);
  });

  it.each(TEMBALONE_EFFECTS)('at t = 1 everything of %s is transparent', (effect) => {
    const f = flyingFrame(effect, 1, O, 400, 800);
    // It has to be exactly 0: the animation holds its last frame, and a burst stays listed for
    // 2600 ms, 200 longer than the flight.
    expect([f.main, f.glow, ...f.particles].every((p) => p.opacity === 0)).toBe(true);
  });

  it.each([
    ['burst', 10],
    ['rain', 9],
    ['pulse', 6],
    ['rise', 6],
    ['spin', 6],
    ['bounce', 6],
    ['float', 6],
  ] as const)('%s has %i particles', (effect, n) => {
    expect(flyingFrame(effect, 0.5, O, 400, 800).particles).toHaveLength(n);
  });

  it('a burst ring reaches 1.1 × size from the centre at t = 0.85', () => {
    const f = flyingFrame('burst', 0.85, O, 400, 800);
    for (const p of f.particles) expect(Math.hypot(p.x - f.main.x, p.y - f.main.y)).toBeCloseTo(1.1 * f.main.size, 6);
  });

  it('rain drops fall from above the emoji in three waves', () => {
    const f = flyingFrame('rain', 0.5, O, 400, 800);
    const fallen = f.particles.map((p) => p.y);
    // A larger `y` is further down: drop 0 leads, 1 and 2 follow, and drop 3 is level with drop 0
    // again.
    expect(fallen[0]).toBeGreaterThan(fallen[1]!);
    expect(fallen[1]).toBeGreaterThan(fallen[2]!);
    expect(fallen[3]).toBeCloseTo(fallen[0]!);
  });

  it('spin makes exactly one turn between t = 0.1 and t = 0.8', () => {
    expect(flyingFrame('spin', 0.1, O, 400, 800).main.rotation).toBeCloseTo(0);
    expect(flyingFrame('spin', 0.8, O, 400, 800).main.rotation).toBeCloseTo(2 * Math.PI);
    // The angle stays at 2π; a return to 0 would be played as a quick turn backwards between two
    // keyframes.
    expect(flyingFrame('spin', 0.95, O, 400, 800).main.rotation).toBeCloseTo(2 * Math.PI);
  });

  it('the curves keep their ends, the elastic one overshooting', () => {
    // The last two values show that `seg` clamps: 2 gives 1 and -1 gives 0.
    expect([elasticOut(0), elasticOut(1), easeInOut(0), easeInOut(1), seg(2, 0, 1), seg(-1, 0, 1)]).toEqual([0, 1, 0, 1, 1, 0]);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(Math.max(...Array.from({ length: 100 }, (_, i) => elasticOut(i / 100)))).toBeGreaterThan(1.1);
  });

  it('the calm form stays in place: no travel, no turn', () => {
    const a = calmFrame('spin', 0.3, O, 400, 800);
    const b = calmFrame('spin', 0.6, O, 400, 800);
    expect([a.main.x, a.main.y, a.main.rotation]).toEqual([b.main.x, b.main.y, 0]);
    expect(calmFrame('spin', 1, O, 400, 800).main.opacity).toBe(0);
  });

  it('an item without extras draws its own emoji as particles; the tracks move only transform and opacity', () => {
    const item = new Tembalone({ id: 'merci', emoji: '🙏', effect: 'pulse' });
    const tracks = flyingTracks(item, O, 400, 800, false);
    expect(tracks.particles).toHaveLength(6);
    // Gathers the property names of every keyframe; one such as `width` would bring back layout on
    // each frame.
    const keys = new Set([tracks.main, tracks.glow, ...tracks.particles].flat().flatMap((k) => Object.keys(k)));
    expect([...keys].sort()).toEqual(['offset', 'opacity', 'transform']);
    expect(tracks.main.at(-1)!.opacity).toBe(0);
  });
});
