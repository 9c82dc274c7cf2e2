// The count pulse's curve, free of any view code: the web chip's keyframes are built from it, and
// so is the benchmark's page that pulses the same way.

/** The count pulse: up to 1.4 over 140 ms (ease-out quadratic), then a spring back to 1. */
export const PULSE_PEAK = 1.4;
export const PULSE_RISE_MS = 140;
export const PULSE_SPRING = { friction: 5, tension: 200 } as const;

/**
 * The pulse's scale over time, sampled every `stepMs` until the spring is at rest, for drivers
 * that take a whole curve at once. The spring is the toolkit's for that friction and tension
 * (stiffness and damping from the same conversion), starting at rest at the peak.
 */
export function pulseCurve(stepMs = 16): { atMs: number; scale: number }[] {
  const points: { atMs: number; scale: number }[] = [];
  for (let t = 0; t < PULSE_RISE_MS; t += stepMs) {
    const p = t / PULSE_RISE_MS;
    points.push({ atMs: t, scale: 1 + (PULSE_PEAK - 1) * (1 - (1 - p) * (1 - p)) });
  }
  points.push({ atMs: PULSE_RISE_MS, scale: PULSE_PEAK });
  const stiffness = (PULSE_SPRING.tension - 30) * 3.62 + 194;
  const damping = (PULSE_SPRING.friction - 8) * 3 + 25;
  const omega0 = Math.sqrt(stiffness);
  const zeta = damping / (2 * omega0);
  const omega1 = omega0 * Math.sqrt(1 - zeta * zeta);
  const x0 = 1 - PULSE_PEAK;
  const at = (s: number) => {
    const envelope = Math.exp(-zeta * omega0 * s);
    const position =
      1 - envelope * (((zeta * omega0 * x0) / omega1) * Math.sin(omega1 * s) + x0 * Math.cos(omega1 * s));
    return position;
  };
  // At rest once within a thousandth of 1 (the toolkit's own threshold) for good.
  const restS = Math.log(Math.abs(x0) / 0.001) / (zeta * omega0);
  for (let t = stepMs; t < restS * 1000; t += stepMs) {
    points.push({ atMs: PULSE_RISE_MS + t, scale: at(t / 1000) });
  }
  points.push({ atMs: PULSE_RISE_MS + Math.ceil(restS * 1000), scale: 1 });
  return points;
}

export type PulseKeyframe = { transform: string; offset: number };

/**
 * The web pulse: the whole curve handed over at once, then a hold at scale 1 for `holdMs`. Blink
 * tends an animation on the main thread for the last frames before its natural end, so the player
 * cancels it once the curve has run (`curveMs`); the hold only covers a late timer.
 */
export function pulseKeyframes(holdMs = 1000): {
  frames: PulseKeyframe[];
  curveMs: number;
  durationMs: number;
} {
  const curve = pulseCurve();
  const curveMs = curve[curve.length - 1]!.atMs;
  const durationMs = curveMs + holdMs;
  const frames = [
    ...curve.map(({ atMs, scale }) => ({
      transform: scale === PULSE_PEAK ? `scale(${PULSE_PEAK})` : `scale(${scale.toFixed(4)})`,
      offset: atMs / durationMs,
    })),
    { transform: "scale(1)", offset: 1 },
  ];
  return { frames, curveMs, durationMs };
}
