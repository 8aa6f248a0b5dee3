// What a phone fetches before the login screen answers a tap: the scripts, the
// database worker and its WebAssembly, each at its gzip size (what a compressing
// server sends), counted from the page's own requests in Chromium up to the moment
// the "Login" button is shown; then Lighthouse's mobile performance score of the
// login screen, from the same HQ.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { appDist, chromiumPath, launchChromium, startHq } from '../e2e/harness';

const CODE = /\.(m?js|wasm)$/;

const hq = await startHq();
try {
  const fetched = await codeBeforeLogin(hq.origin);
  const rows = fetched.map((path) => {
    const bytes = readFileSync(join(appDist, path));
    return { file: path, 'kB raw': kB(bytes.length), 'kB gzip': kB(gzipSync(bytes, { level: 9 }).length) };
  });
  const gzip = rows.reduce((sum, row) => sum + row['kB gzip'], 0);
  console.table(rows);
  console.table([{ measure: 'code fetched before the login screen is interactive, gzip', kB: round(gzip), goal: '≤ 110 kB', ratio: `${round(gzip / 110)}× the goal` }]);
  console.table([await lighthouseScore(hq.origin)]);
} finally {
  await hq.close();
}

/** The app's own code files (paths under the build) that the page requested before "Login" showed. */
async function codeBeforeLogin(origin: string): Promise<string[]> {
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    const paths: string[] = [];
    // Requests of the page and of its workers (the database worker and the service worker).
    page.context().on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.url().startsWith(origin) && CODE.test(path) && !paths.includes(path)) paths.push(path);
    });
    await page.goto(origin);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    return paths.map((path) => path.slice(1));
  } finally {
    await browser.close();
  }
}

async function lighthouseScore(origin: string) {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox'] });
  try {
    const result = await lighthouse(origin, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    if (!result) throw new Error('Lighthouse gave no result.');
    const { categories, audits } = result.lhr;
    return {
      measure: 'Lighthouse mobile performance, login screen',
      score: Math.round((categories.performance.score ?? 0) * 100),
      goal: '≥ 95',
      'FCP s': round((audits['first-contentful-paint'].numericValue ?? 0) / 1000),
      'LCP s': round((audits['largest-contentful-paint'].numericValue ?? 0) / 1000),
      'TBT ms': Math.round(audits['total-blocking-time'].numericValue ?? 0),
    };
  } finally {
    chrome.kill();
  }
}

function kB(bytes: number): number {
  return round(bytes / 1000);
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
