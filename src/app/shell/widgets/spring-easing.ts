/**
 * A CSS `linear()` easing that follows a damped spring released from rest (position 0 towards 1),
 * sampled over its settling time so that it fits any duration.
 */
export function springEasing(
  mass: number,
  stiffness: number,
  damping: number,
  velocity = 0,
  samples = 40,
): string {
  const position = springPosition(mass, stiffness, damping, velocity);
  const settle = settlingTime(position);
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) {
    const value = i === samples ? 1 : position((settle * i) / samples);
    points.push(value.toFixed(4));
  }
  return `linear(${points.join(', ')})`;
}

/** Position over time of a spring with the given parameters. */
export function springPosition(
  mass: number,
  stiffness: number,
  damping: number,
  velocity = 0,
): (t: number) => number {
  const omega = Math.sqrt(stiffness / mass);
  const zeta = damping / (2 * Math.sqrt(stiffness * mass));
  if (zeta < 1) {
    const omegaD = omega * Math.sqrt(1 - zeta * zeta);
    const b = (zeta * omega - velocity) / omegaD;
    return (t) =>
      1 - Math.exp(-zeta * omega * t) * (Math.cos(omegaD * t) + b * Math.sin(omegaD * t));
  }
  if (zeta === 1) {
    return (t) => 1 - Math.exp(-omega * t) * (1 + (omega - velocity) * t);
  }
  const root = omega * Math.sqrt(zeta * zeta - 1);
  const r1 = -zeta * omega + root;
  const r2 = -zeta * omega - root;
  // x(t) = 1 - (c1 e^{r1 t} + c2 e^{r2 t}) with x(0) = 0 and x'(0) = velocity.
  const c1 = (velocity + r2) / (r2 - r1);
  const c2 = 1 - c1;
  return (t) => 1 - (c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t));
}

/** The time after which the spring stays within 0.1 % of its rest, in the spring's own seconds. */
function settlingTime(position: (t: number) => number): number {
  const step = 0.01;
  let last = 0;
  for (let t = 0; t < 30; t += step) {
    if (Math.abs(1 - position(t)) > 0.001) {
      last = t;
    }
  }
  return last + step;
}
