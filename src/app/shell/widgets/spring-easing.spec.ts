/*
 * Checks the spring's position function in all three damping regimes, then the CSS easing text
 * sampled from it. The numbers are tested through start, slope, rest and peak rather than against
 * stored curves.
 */
import { springEasing, springPosition } from './spring-easing';

describe('springPosition', () => {
  // Approximates the speed at time 0 by a forward difference over a millionth of a second.
  const slope = (x: (t: number) => number) => (x(1e-6) - x(0)) / 1e-6;

  // The damping ratio is damping / (2 * sqrt(stiffness * mass)): 4 / 20 = 0.2, 20 / 20 = 1 and 20
  // / 12.65 = 1.58, which reaches each branch.
  it.each([
    { regime: 'under-damped', mass: 1, stiffness: 100, damping: 4, velocity: 0 },
    { regime: 'critically damped', mass: 1, stiffness: 100, damping: 20, velocity: 0 },
    {
      regime: 'over-damped (the arc\u2019s spring)',
      mass: 1,
      stiffness: 40,
      damping: 20,
      velocity: 0,
    },
    {
      regime: 'over-damped with a start velocity',
      mass: 1,
      stiffness: 40,
      damping: 20,
      velocity: 3,
    },
  ])(
    'starts at 0 with its velocity and comes to rest at 1 when $regime',
    ({ mass, stiffness, damping, velocity }) => {
      const x = springPosition(mass, stiffness, damping, velocity);
      expect(x(0)).toBeCloseTo(0, 9);
      expect(slope(x)).toBeCloseTo(velocity, 3);
      expect(x(30)).toBeCloseTo(1, 6);
    },
  );

  it('overshoots only when under-damped', () => {
    const peak = (x: (t: number) => number) =>
      Math.max(...Array.from({ length: 3000 }, (_, i) => x(i / 100)));
    expect(peak(springPosition(1, 100, 4))).toBeGreaterThan(1.1);
    expect(peak(springPosition(1, 40, 20))).toBeLessThanOrEqual(1);
  });
});

describe('springEasing', () => {
  it('samples the spring from rest at 0 to exactly 1 as a CSS linear() easing', () => {
    const easing = springEasing(1, 40, 20, 0, 10);
    const points = easing.slice('linear('.length, -1).split(', ').map(Number);
    expect(easing.startsWith('linear(')).toBe(true);
    // Ten steps need eleven points, as both ends are included.
    expect(points).toHaveLength(11);
    expect(points[0]).toBe(0);
    expect(points.at(-1)).toBe(1);
    expect(points.every((p, i) => i === 0 || p >= points[i - 1])).toBe(true);
  });
});
