import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { splashStyle } from '../../src/platform/splash_style';
import { phoneScreen } from '../web_view/chromium';
import { decodePng, type Pixels } from '../web_view/test_support/png';
import { splashLogoAsset } from './native_layer';

const root = join(__dirname, '..', '..');
const regenerate = `convert ${splashStyle.logoAsset} -resize 448x448 -strip -define png:color-type=6 ${splashLogoAsset}`;

/**
 * The source's pixels over the area that one pixel of a `size`-pixel copy covers, averaged with
 * their alpha as weight (so that transparent pixels lend no colour), as [r, g, b, a].
 */
function areaAverage(source: Pixels, size: number, x: number, y: number): [number, number, number, number] {
  const scale = source.width / size;
  const x0 = Math.floor(x * scale);
  const x1 = Math.ceil((x + 1) * scale);
  const y0 = Math.floor(y * scale);
  const y1 = Math.ceil((y + 1) * scale);
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  let n = 0;
  for (let sy = y0; sy < y1; sy++) {
    for (let sx = x0; sx < x1; sx++) {
      const [pr, pg, pb, pa] = source.at(sx, sy);
      r += pr * pa;
      g += pg * pa;
      b += pb * pa;
      a += pa;
      n++;
    }
  }
  return a === 0 ? [0, 0, 0, 0] : [r / a, g / a, b / a, a / n];
}

describe("the splash's copy of the logo", () => {
  const source = decodePng(readFileSync(join(root, splashStyle.logoAsset)));
  const copy = decodePng(readFileSync(join(root, splashLogoAsset)));

  test('is square and at least as large as the splash draws it on the preview phone', () => {
    const drawn = Math.ceil(splashStyle.logoWidthFraction * phoneScreen.width * phoneScreen.deviceScaleFactor);
    expect(copy.width).toBe(copy.height);
    expect(copy.width).toBeGreaterThanOrEqual(drawn);
    expect(copy.width).toBeLessThan(source.width);
  });

  test(`shows the app's logo (after a change of the logo, regenerate it: ${regenerate})`, () => {
    // Colour counts where the pixel is not nearly transparent; resamplers differ at edges, so the
    // comparison is of averages, with a bound on the worst pixel that a different picture breaks.
    let alphaError = 0;
    let colourError = 0;
    let coloured = 0;
    let worst = 0;
    for (let y = 0; y < copy.height; y++) {
      for (let x = 0; x < copy.width; x++) {
        const expected = areaAverage(source, copy.width, x, y);
        const actual = copy.at(x, y);
        const da = Math.abs(expected[3] - actual[3]);
        alphaError += da;
        let dc = 0;
        if (expected[3] > 64 && actual[3] > 64) {
          dc = Math.max(Math.abs(expected[0] - actual[0]), Math.abs(expected[1] - actual[1]), Math.abs(expected[2] - actual[2]));
          colourError += dc;
          coloured++;
        }
        worst = Math.max(worst, da, dc);
      }
    }
    expect(alphaError / (copy.width * copy.height)).toBeLessThan(3);
    expect(colourError / Math.max(coloured, 1)).toBeLessThan(3);
    expect(worst).toBeLessThan(160);
  });
});
