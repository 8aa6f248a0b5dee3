// Renders the app's PNG icons from app/public/icon.svg with the machine's chromium:
// the manifest's 192 and 512 px icons, a maskable one (the drawing inside the
// safe circle, the background to every edge) and the apple touch icon (iOS puts
// black behind transparency, so it takes the full-bleed form too).
// Run after changing icon.svg: node scripts/icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const publicDir = new URL('../app/public/', import.meta.url).pathname;
const icon = readFileSync(join(publicDir, 'icon.svg'), 'utf8');

/** The same drawing shrunk into the inner 80 %, over a square background without rounded corners. */
function fullBleed(svg) {
  const [, head, background, drawing] = /^([\s\S]*?<\/defs>\s*)(<rect[^>]*\/>)([\s\S]*)<\/svg>\s*$/.exec(svg) ?? [];
  if (!head) throw new Error('icon.svg: expected <defs>, then the background <rect>, then the drawing.');
  return `${head}${background.replace(/\s*rx="[^"]*"/, '')}<g transform="translate(51.2 51.2) scale(0.8)">${drawing}</g></svg>`;
}

const renders = [
  { file: 'icon-192.png', size: 192, svg: icon },
  { file: 'icon-512.png', size: 512, svg: icon },
  { file: 'icon-maskable-512.png', size: 512, svg: fullBleed(icon) },
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed(icon) },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const { file, size, svg } of renders) {
    await page.setViewportSize({ width: size, height: size });
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<style>html,body{margin:0;background:transparent}img{display:block}</style><img src="${source}" width="${size}" height="${size}">`);
    await page.locator('img').evaluate((image) => image.decode());
    writeFileSync(join(publicDir, file), await page.screenshot({ omitBackground: true }));
    console.log(`${file} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
