// Makes the demo folder of photos that the preview's picker offers by default:
//   npx tsx demo/make_photos.ts [DIR]
// Real images rendered by Chromium (JPEG, WebP, PNG), a small PDF, and two PNGs padded to the
// sizes around the upload limit. The padding is a repeated text comment, so the two 5 MB files
// cost next to nothing in the repository's compressed history.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../preview/web_view/chromium';
import { fieldPicture, padPng } from './png';

const limit = 5 * 1024 * 1024;

function scene(title: string, sky: string, ground: string): string {
  return `<!doctype html><html><body style="margin:0">
  <div style="position:relative;width:320px;height:240px;overflow:hidden;font-family:sans-serif;
    background:linear-gradient(${sky});">
    <div style="position:absolute;left:210px;top:40px;width:56px;height:56px;border-radius:50%;
      background:radial-gradient(#fff7c2,#ffc94a);box-shadow:0 0 30px #ffd36b"></div>
    <div style="position:absolute;left:-40px;right:-40px;top:130px;bottom:0;border-radius:50% 50% 0 0;
      background:repeating-linear-gradient(100deg,${ground})"></div>
    <div style="position:absolute;left:12px;bottom:10px;color:#fff;font-size:15px;
      text-shadow:0 1px 2px #0008">${title}</div>
  </div></body></html>`;
}

async function capture(page: Page, html: string, format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  await page.setContent(html);
  const session = await page.context().newCDPSession(page);
  // CDP rather than page.screenshot: only CDP encodes WebP.
  const shot = await session.send('Page.captureScreenshot', {
    format,
    quality: format === 'png' ? undefined : 82,
    clip: { x: 0, y: 0, width: 320, height: 240, scale: 1 },
  });
  await session.detach();
  return Buffer.from(shot.data, 'base64');
}

async function main(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 320, height: 240 } });
    const files: Array<[string, Uint8Array]> = [
      ['greenhouse.jpg', await capture(page, scene('Greenhouse, morning', '#9fd3ff,#e8f6ff', '#2f7d32 0 18px,#3f9a40 18px 36px'), 'jpeg')],
      ['Sunset.JPG', await capture(page, scene('Sunset over the rows', '#ff9a5a,#ffd9a0', '#5b3a1e 0 14px,#7a5230 14px 28px'), 'jpeg')],
      ['scan.WebP', await capture(page, scene('Seed tray scan', '#d9e7d0,#f4f8f0', '#6b8f3a 0 10px,#86a94e 10px 20px'), 'webp')],
      ["cat's photo.png", await capture(page, scene("The farm's cat", '#bcd7f5,#f2f7fd', '#8a6d3b 0 16px,#a0824a 16px 32px'), 'png')],
    ];
    await page.setContent(`<!doctype html><html><body style="font-family:sans-serif;padding:40px">
      <h1>Brightfield</h1><p>Fresh produce from growers near you. Order by noon, delivered by evening.</p></body></html>`);
    files.push(['brochure.pdf', await page.pdf({ width: '420px', height: '300px' })]);
    const large = fieldPicture(640, 480, 3);
    files.push(['harvest-exactly-5MB.png', padPng(large, limit)]);
    files.push(['harvest-over-5MB.png', padPng(large, limit + 1)]);
    for (const [name, bytes] of files) {
      await writeFile(join(dir, name), bytes);
      process.stderr.write(`${name}: ${bytes.length} bytes\n`);
    }
  } finally {
    await browser.close();
  }
}

main(process.argv[2] ?? join(__dirname, 'photos')).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
