// What a phone fetches before the login screen answers a tap: the code files
// (scripts, the database worker and its WebAssembly, the service worker) whose
// requests started before the "Login" button was first drawn, ready to take a
// tap, each at its gzip size (what a compressing server sends); then
// Lighthouse's mobile performance of the login screen, from the same HQ, as
// the median of three runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Request } from 'playwright-core';
import { appDist, chromiumPath, launchChromium, startHq } from '../e2e/harness';
import { printSummary } from './summaryTable';

const CODE = /\.(m?js|wasm)$/;
const GOAL_KB = 110;
const LIGHTHOUSE_RUNS = 3;
const LOGIN_GOAL = 95;
/** How long the page may take to show the login. */
const SHOW_TIMEOUT_MS = 30_000;

/**
 * Notes in the page the moment (epoch ms) at which the "Login" button was
 * first drawn ready for a tap: Ionic's button rendered, enabled, with a box on
 * screen. Checked on every frame from the first; the moment is taken after
 * the frame that draws it. A string, so that the page runs it as written.
 */
const REPORT_LOGIN_SHOWN = `
  const ready = () => [...document.querySelectorAll('ion-button')].some((button) =>
    button.textContent.trim() === 'Login' && !button.disabled
    && button.shadowRoot?.querySelector('button') && button.getBoundingClientRect().height > 0);
  const check = () => {
    if (!ready()) requestAnimationFrame(check);
    else setTimeout(() => { window.loginShownAt = performance.timeOrigin + performance.now(); }, 0);
  };
  requestAnimationFrame(check);
`;

const hq = await startHq();
try {
  const fetched = await codeBeforeLogin(hq.origin);
  const rows = fetched.map((path) => {
    const bytes = readFileSync(join(appDist, path));
    return { file: path, 'kB raw': kB(bytes.length), 'kB gzip': kB(gzipSync(bytes, { level: 9 }).length) };
  });
  const gzip = rows.reduce((sum, row) => sum + row['kB gzip'], 0);
  console.table(rows);
  console.table([{ measure: 'code fetched before the login screen is interactive, gzip', kB: round(gzip), goal: `≤ ${GOAL_KB} kB`, ratio: `${(gzip / GOAL_KB).toFixed(2)}× the goal` }]);
  const lighthouseRuns = await lighthouseMedian(hq.origin);
  console.table([lighthouseRuns.row]);
  printSummary([
    { figure: 'JS before the login screen is interactive, kB gzip', goal: `≤ ${GOAL_KB}`, values: [round(gzip)], meets: (kb) => kb <= GOAL_KB },
    { figure: 'Lighthouse mobile performance, login screen', goal: `≥ ${LOGIN_GOAL}`, values: lighthouseRuns.scores, meets: (score) => score >= LOGIN_GOAL },
  ]);
} finally {
  await hq.close();
}

/** The app's code files (paths under the build) whose requests, by the page or its workers, started before the login was shown. */
async function codeBeforeLogin(origin: string): Promise<string[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    await context.addInitScript({ content: REPORT_LOGIN_SHOWN });
    const requests: Request[] = [];
    // Requests of the page and of its workers (the database worker and the service worker).
    context.on('request', (request) => {
      if (request.url().startsWith(origin) && CODE.test(new URL(request.url()).pathname)) requests.push(request);
    });
    const page = await context.newPage();
    await page.goto(origin);
    const shown = await page.waitForFunction(() => (window as { loginShownAt?: number }).loginShownAt, undefined, { timeout: SHOW_TIMEOUT_MS });
    const shownAt = Number(await shown.jsonValue());
    // A request's timing is known once its answer has arrived.
    const started = await Promise.all(requests.map(async (request) => {
      await request.response();
      return { path: new URL(request.url()).pathname.slice(1), at: request.timing().startTime };
    }));
    if (process.env.DEBUG_FIRST_SCREEN) console.table(started.map(({ path, at }) => ({ path, 'ms after shown': Math.round(at - shownAt) })));
    return [...new Set(started.filter(({ at }) => at < shownAt).map(({ path }) => path))];
  } finally {
    await browser.close();
  }
}

interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

async function lighthouseMedian(origin: string) {
  const runs: LighthouseRun[] = [];
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++) runs.push(await lighthouseRun(origin));
  const row = {
    measure: `Lighthouse mobile performance, login screen (median of ${LIGHTHOUSE_RUNS})`,
    score: median(runs.map((run) => run.score)),
    goal: `≥ ${LOGIN_GOAL}`,
    runs: runs.map((run) => run.score).join(' / '),
    'FCP s': round(median(runs.map((run) => run.fcp)) / 1000),
    'LCP s': round(median(runs.map((run) => run.lcp)) / 1000),
    'TBT ms': Math.round(median(runs.map((run) => run.tbt))),
  };
  return { row, scores: runs.map((run) => run.score) };
}

async function lighthouseRun(origin: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox'] });
  try {
    const result = await lighthouse(origin, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    if (!result) throw new Error('Lighthouse gave no result.');
    const { categories, audits } = result.lhr;
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      fcp: audits['first-contentful-paint'].numericValue ?? 0,
      lcp: audits['largest-contentful-paint'].numericValue ?? 0,
      tbt: audits['total-blocking-time'].numericValue ?? 0,
    };
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function kB(bytes: number): number {
  return round(bytes / 1000);
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
