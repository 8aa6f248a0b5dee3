// Lighthouse's mobile run of the login screen, served by a local HQ, in the
// machine's chromium: the accessibility and best-practices scores (the goal
// is 100 each), performance for reference, and every audit that lost points.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { chromiumPath, startHq } from '../e2e/harness';

const CATEGORIES = ['accessibility', 'best-practices', 'performance'] as const;

const hq = await startHq();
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
  const { categories, audits } = run.lhr;
  console.table(CATEGORIES.map((id) => ({ category: categories[id].title, score: Math.round((categories[id].score ?? 0) * 100) })));

  const lost = CATEGORIES.filter((id) => id !== 'performance').flatMap((id) => lostAudits(categories[id], audits));
  if (lost.length > 0) console.table(lost);
} finally {
  chrome.kill();
  await hq.close();
}
// The HQ's timers would keep the run alive.
process.exit(0);

/** The audits of a category that count and did not pass. */
function lostAudits(category: Result['categories'][string], audits: Result['audits']) {
  return category.auditRefs
    .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score! < 1)
    .map((ref) => ({ category: category.title, audit: ref.id, title: audits[ref.id].title }));
}
