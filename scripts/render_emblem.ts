// Renders the emblem SVG into the web app's install icons (public/icons). Run by hand after changing
// the design; the app itself shows the SVG.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumExecutable, chromiumArgs } from '../e2e/chromium';

const svg = readFileSync(new URL('../src/assets/logo/tembal_emblem.svg', import.meta.url), 'utf8');
const FOREGROUND = '  <g transform="translate(96 92) scale(12)">';
if (!svg.includes(FOREGROUND)) throw new Error('emblem: the foreground group moved; update this script');

/**
 * The maskable form: launchers cut any shape out of the square, so the background fills it to the
 * edges and the drawing keeps to the safe circle (the middle 80 %).
 */
function maskable(source: string): string {
  const [back, front] = source.split(FOREGROUND) as [string, string];
  const body = front.replace(/<\/svg>\s*$/, '');
  return `${back.replace('rx="128"', 'rx="0"')}  <g transform="translate(51.2 51.2) scale(0.8)">\n${FOREGROUND}${body}  </g>\n</svg>\n`;
}

const icons: [string, string, number][] = [
  ['icon-192.webp', svg, 192],
  ['icon-512.webp', svg, 512],
  ['maskable-512.webp', maskable(svg), 512],
];
const dir = new URL('../public/icons/', import.meta.url);
mkdirSync(dir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs() });
const page = await browser.newPage();
for (const [name, source, size] of icons) {
  const type = 'image/webp';
  // Drawn through a canvas: it encodes WebP, which is a fraction of a PNG for the same gradient.
  const dataUrl = await page.evaluate(
    async ({ source, size, type }) => {
      const img = new Image(size, size);
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(source);
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      canvas.getContext('2d')!.drawImage(img, 0, 0, size, size);
      return canvas.toDataURL(type, 0.9);
    },
    { source, size, type },
  );
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  writeFileSync(new URL(name, dir), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
await browser.close();
