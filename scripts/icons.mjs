// Renders the app's PNG icons from app/public/icon.svg with the machine's chromium:
// - the web app's: the manifest's 192 and 512 px icons, a maskable one (the drawing
//   inside the safe circle, the background to every edge) and the apple touch icon
//   (iOS puts black behind transparency, so it takes the full-bleed form too);
// - the phone apps': Android's launcher icons (legacy, round, and the adaptive
//   icon's foreground over the colour in values/ic_launcher_background.xml), iOS's
//   app icon, and the splash images both show until the app's first paint.
// Run after changing icon.svg: node scripts/icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';

const appDir = new URL('../app/', import.meta.url).pathname;
const icon = readFileSync(join(appDir, 'public', 'icon.svg'), 'utf8');
const [, head, background, drawing] = /^([\s\S]*?<\/defs>\s*)(<rect[^>]*\/>)([\s\S]*)<\/svg>\s*$/.exec(icon) ?? [];
if (!head) throw new Error('icon.svg: expected <defs>, then the background <rect>, then the drawing.');

/** The drawing scaled about the centre, over the square background or over nothing. */
function drawingAt(scale, withBackground) {
  const square = withBackground ? background.replace(/\s*rx="[^"]*"/, '') : '';
  return `${head}${square}<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${drawing}</g></svg>`;
}

const fullBleed = drawingAt(0.8, true);
/** Android masks the adaptive icon to the inner 66 % of its 108 dp; the drawing keeps inside that. */
const foreground = drawingAt(0.6, false);
const splashBackground = '#ffffff';

const renders = [
  { file: 'public/icon-192.png', size: 192, svg: icon },
  { file: 'public/icon-512.png', size: 512, svg: icon },
  { file: 'public/icon-maskable-512.png', size: 512, svg: fullBleed },
  { file: 'public/apple-touch-icon.png', size: 180, svg: fullBleed },
  { file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', size: 1024, svg: fullBleed },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => (
    { file: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`, width: 2732, height: 2732, splash: true })),
];

const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  renders.push(
    { file: `${res}/mipmap-${density}/ic_launcher.png`, size: 48 * factor, svg: icon },
    { file: `${res}/mipmap-${density}/ic_launcher_round.png`, size: 48 * factor, svg: fullBleed, round: true },
    { file: `${res}/mipmap-${density}/ic_launcher_foreground.png`, size: 108 * factor, svg: foreground },
    { file: `${res}/drawable-port-${density}/splash.png`, width: 320 * factor, height: 480 * factor, splash: true },
    { file: `${res}/drawable-land-${density}/splash.png`, width: 480 * factor, height: 320 * factor, splash: true },
  );
}
renders.push({ file: `${res}/drawable/splash.png`, width: 480, height: 320, splash: true });

/** A page that shows the icon alone, or centred on the splash background at a third of the shorter side. */
function page({ svg = icon, width, height, splash, round }) {
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const side = splash ? Math.round(Math.min(width, height) / 3) : width;
  const body = splash ? `display:grid;place-items:center;background:${splashBackground}` : 'background:transparent';
  const clip = round ? 'border-radius:50%' : '';
  return `<style>html,body{margin:0;height:100%}body{${body}}img{display:block;${clip}}</style>`
    + `<img src="${source}" width="${side}" height="${side}">`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const tab = await browser.newPage();
  for (const render of renders) {
    const width = render.width ?? render.size;
    const height = render.height ?? render.size;
    await tab.setViewportSize({ width, height });
    await tab.setContent(page({ ...render, width, height }));
    await tab.locator('img').evaluate((image) => image.decode());
    const file = join(appDir, render.file);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, await tab.screenshot({ omitBackground: !render.splash }));
    console.log(`${render.file} ${width}×${height}`);
  }
} finally {
  await browser.close();
}
