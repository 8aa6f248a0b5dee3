// Lighthouse in the machine's chromium, against a local HQ, mobile:
// - the login screen's run: the accessibility and best-practices scores (the
//   goal is 100 each), performance for reference, and every audit that lost points;
// - a user flow from the login screen through sign-in to the drawn stops list
//   of a day's route (a timespan from the tap on "Login"): its performance score, against ≥ 90,
//   and its total blocking time, in each of the rounds. A timespan cannot be
//   simulated, so the flow slows the page for real (devtools throttling: the
//   CPU 4×, a mobile network), as Lighthouse's mobile settings describe.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath, startHq } from '../e2e/harness';
import type { Credentials } from '../e2e/signIn';
import { addBenchRoute } from './benchRoutes';
import { printSummary, ROUNDS } from './summaryTable';

const CATEGORIES = ['accessibility', 'best-practices', 'performance'] as const;
const FLOW_GOAL = 90;
/** A driver's day: the route of the flow. */
const FLOW_STOPS = Number(process.env.FLOW_STOPS ?? 100);

interface FlowRun {
  score: number;
  tbt: number;
}

const hq = await startHq();
try {
  const { categories, audits } = await loginScreenRun();
  console.table(CATEGORIES.map((id) => ({ category: categories[id].title, score: Math.round((categories[id].score ?? 0) * 100) })));
  const lost = CATEGORIES.filter((id) => id !== 'performance').flatMap((id) => lostAudits(categories[id], audits));
  if (lost.length > 0) console.table(lost);

  const driver = await addBenchRoute(hq.db, FLOW_STOPS);
  const flows: FlowRun[] = [];
  for (let round = 0; round < ROUNDS; round++) flows.push(await signInFlow(driver));
  console.table(flows);
  printSummary([
    {
      figure: `Lighthouse user flow, sign-in to the drawn list of ${FLOW_STOPS} stops, mobile performance`,
      goal: `≥ ${FLOW_GOAL}`,
      values: flows.map((run) => run.score),
      meets: (score) => score >= FLOW_GOAL,
    },
    { figure: 'that flow\'s total blocking time, ms', goal: '—', values: flows.map((run) => run.tbt) },
  ]);
} finally {
  await hq.close();
}
// The HQ's timers would keep the run alive.
process.exit(0);

async function loginScreenRun(): Promise<Result> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const run = await lighthouse(`${hq.origin}/#/login`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!run) throw new Error('Lighthouse gave no result.');
    return run.lhr;
  } finally {
    chrome.kill();
  }
}

/** The audits of a category that count and did not pass. */
function lostAudits(category: Result['categories'][string], audits: Result['audits']) {
  return category.auditRefs
    .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score! < 1)
    .map((ref) => ({ category: category.title, audit: ref.id, title: audits[ref.id].title }));
}

/** A fresh phone opens the login screen, types the driver's values, and taps "Login": timed until the list is drawn. */
async function signInFlow(driver: Credentials): Promise<FlowRun> {
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROME_PATH ?? chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, { flags: { formFactor: 'mobile', throttlingMethod: 'devtools', logLevel: 'error', onlyCategories: ['performance'] } });
    await flow.navigate(`${hq.origin}/#/login`);
    await page.waitForSelector('input[placeholder="username"]');
    await page.type('input[placeholder="username"]', driver.userName);
    await page.type('input[placeholder="Password"]', driver.password);
    await page.type('input[placeholder="Route"]', driver.route);
    await flow.startTimespan();
    await page.locator('ion-button ::-p-text(Login)').click();
    await page.waitForFunction(() => {
      const screen = document.querySelector('.deliveries:not(.ion-page-hidden)');
      return screen !== null && screen.querySelector('.loading') === null && screen.querySelector('.stop') !== null;
    }, { timeout: 60_000 });
    // The frame that draws the list, and a moment for the tasks that follow it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 1000))));
    await flow.endTimespan();
    const { steps } = await flow.createFlowResult();
    const { categories, audits } = steps[1].lhr;
    // What blocked the main thread: the long tasks by the script they ran in.
    const longTasks = audits['long-tasks'].details as { items?: { url: string; duration: number }[] } | undefined;
    console.table((longTasks?.items ?? []).map((task) => ({ 'long task in': task.url.split('/').pop(), ms: Math.round(task.duration) })));
    return { score: Math.round((categories.performance.score ?? 0) * 100), tbt: Math.round(audits['total-blocking-time'].numericValue ?? 0) };
  } finally {
    await browser.close();
  }
}
