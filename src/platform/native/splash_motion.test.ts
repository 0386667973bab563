import fc from 'fast-check';

import { easeInOut, easeOut, fadeProgress, fallingFrom, pulsePhase, pulseScale, risingFrom } from './splash_motion';

describe('the screen clock', () => {
  test.each([
    [0, 0],
    [400, 0.5],
    [800, 1],
    [5000, 1],
    [-20, 0],
  ])('the fade is %d ms in at %d', (elapsed, progress) => {
    expect(fadeProgress(elapsed)).toBeCloseTo(progress, 10);
  });

  test.each([
    [0, 0, true],
    [900, 0.5, true],
    [1800, 1, false],
    [2700, 0.5, false],
    [3600, 0, true],
    [3600 * 5 + 450, 0.25, true],
  ])('at %d ms the pulse controller is at %d, rising %s', (elapsed, t, rising) => {
    const phase = pulsePhase(elapsed);
    expect(phase.t).toBeCloseTo(t, 10);
    expect(phase.rising).toBe(rising);
  });

  test('the logo scales between 0.92 and 1.05 through the ease-in-out curve', () => {
    expect(pulseScale(easeInOut(0))).toBeCloseTo(0.92, 10);
    expect(pulseScale(easeInOut(1))).toBeCloseTo(1.05, 10);
    expect(pulseScale(easeInOut(0.5))).toBeCloseTo((0.92 + 1.05) / 2, 3);
    // Ease-in-out starts and ends slowly: a tenth of the time covers far less than a tenth.
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeOut(0.1)).toBeGreaterThan(0.1);
  });
});

describe('picking up mid-way', () => {
  // Animated's timing gives from + easing(s) × (to − from) at share s of the run.
  const timing = (from: number, to: number, easing: (s: number) => number, s: number) => from + easing(s) * (to - from);
  const share = fc.double({ min: 0, max: 1, noNaN: true });
  // A run with less than a millionth of the curve left ends at once (the curve's numeric noise
  // outweighs it), so the value may be off by that much, and by no more.
  const snapped = 1e-6;

  test('a rising run from controller value t follows the curve from there to the end', () => {
    fc.assert(
      fc.property(share, share, (t, s) => {
        const value = timing(easeInOut(t), 1, risingFrom(easeInOut, t), s);
        expect(Math.abs(value - easeInOut(t + (1 - t) * s))).toBeLessThanOrEqual(snapped);
      }),
    );
  });

  test('a falling run from controller value t retraces the curve back to 0', () => {
    fc.assert(
      fc.property(share, share, (t, s) => {
        const value = timing(easeInOut(t), 0, fallingFrom(easeInOut, t), s);
        expect(Math.abs(value - easeInOut(t * (1 - s)))).toBeLessThanOrEqual(snapped);
      }),
    );
  });

  test('the fade picked up at any point ends fully opaque and never goes back', () => {
    fc.assert(
      fc.property(share, (p) => {
        const easing = risingFrom(easeOut, p);
        expect(timing(easeOut(p), 1, easing, 1)).toBeCloseTo(1, 10);
        expect(easing(0.5)).toBeGreaterThanOrEqual(easing(0.25));
      }),
    );
  });
});
