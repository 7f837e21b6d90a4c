// Renders the emblem SVG to the PNG asset the app ships. Run by hand after changing the design.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumExecutable, chromiumArgs } from '../e2e/chromium';

const svg = readFileSync(new URL('./assets/emblem.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs() });
const page = await browser.newPage({ viewport: { width: 256, height: 256 } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('width="512" height="512"', 'width="256" height="256"')}</body></html>`);
const png = await page.locator('svg').screenshot({ omitBackground: true });
writeFileSync(new URL('../src/assets/logo/tembal_emblem.png', import.meta.url), png);
await browser.close();
console.log(`emblem: ${png.length} bytes`);
