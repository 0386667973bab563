import { Easing } from 'react-native';

import { splashStyle } from '../splash_style';

export type Curve = (t: number) => number;

/** The standard curves, as Material and CSS define them. */
export const easeInOut: Curve = Easing.bezier(0.42, 0, 0.58, 1);
export const easeOut: Curve = Easing.bezier(0, 0, 0.58, 1);

const clamp01 = (t: number): number => Math.min(1, Math.max(0, t));

/** How far the fade-in is (0 to 1, before its curve) at `elapsedMs` after the screen was made. */
export function fadeProgress(elapsedMs: number): number {
  return clamp01(elapsedMs / splashStyle.fadeMs);
}

/**
 * Where the pulse is at `elapsedMs` after the screen was made: its controller runs 0 to 1 and
 * back, one direction per pulseMs. `t` is the controller's value, `rising` its direction.
 */
export function pulsePhase(elapsedMs: number): { t: number; rising: boolean } {
  const period = 2 * splashStyle.pulseMs;
  const at = ((Math.max(0, elapsedMs) % period) + period) % period;
  return at < splashStyle.pulseMs
    ? { t: at / splashStyle.pulseMs, rising: true }
    : { t: 1 - (at - splashStyle.pulseMs) / splashStyle.pulseMs, rising: false };
}

/**
 * Animated runs a timing from its start value to its end, with an easing of the elapsed share.
 * These give the easings that make such a run follow `curve` from controller value `t` onward,
 * so that a splash shown again mid-way picks up where the screen's clock is.
 */
// Below this span the curve's own numeric noise outweighs what is left of the run.
const negligible = 1e-6;

export function risingFrom(curve: Curve, t: number): Curve {
  const start = curve(t);
  const span = 1 - start;
  if (span < negligible) return () => 1;
  return (s) => (curve(t + (1 - t) * s) - start) / span;
}

export function fallingFrom(curve: Curve, t: number): Curve {
  const start = curve(t);
  if (start < negligible) return () => 1;
  return (s) => 1 - curve(t * (1 - s)) / start;
}

/** The logo's scale for a controller value already through its curve. */
export function pulseScale(curved: number): number {
  return splashStyle.pulseFrom + (splashStyle.pulseTo - splashStyle.pulseFrom) * curved;
}
