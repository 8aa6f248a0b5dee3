import type { Page } from 'playwright-core';

// What the console's browser tests share: the screen, small proof files and the sign-in.

/** A desktop screen tall enough that every target of the route page is in view when measured. */
export const DESKTOP = { viewport: { width: 1366, height: 3200 } };
export const HOSTILE_NOTE = 'Entregado <img src=x onerror="window.__injected=1"><b>al guardia</b>';
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A silent WAV: 8 kHz, 8 bit, mono, a fifth of a second unless told how long. */
export function silentWav(seconds = 0.2): Buffer {
  const samples = Math.round(8000 * seconds);
  const wav = Buffer.alloc(44 + samples, 0x80);
  wav.write('RIFF', 0); wav.writeUInt32LE(36 + samples, 4); wav.write('WAVE', 8);
  wav.write('fmt ', 12); wav.writeUInt32LE(16, 16); wav.writeUInt16LE(1, 20); wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24); wav.writeUInt32LE(8000, 28); wav.writeUInt16LE(1, 32); wav.writeUInt16LE(8, 34);
  wav.write('data', 36); wav.writeUInt32LE(samples, 40);
  return wav;
}

/**
 * Signs a dispatcher in to the console; answers what the page's content security policy
 * refused from then on (Chromium reports each refusal on the page's console), to be empty.
 */
export async function signInToConsole(page: Page, origin: string, userName: string): Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  await page.goto(`${origin}/hq/`);
  await page.waitForURL(/\/hq\/sign-in$/);
  await page.getByLabel('User name').fill(userName);
  await page.getByLabel('Password').fill('d1sp4tch');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Routes of the day' }).waitFor();
  return refused;
}
