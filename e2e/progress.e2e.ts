import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { constants, createGzip } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, importRoute } from '../hq/src/admin/admin';
import { chooseInMenu, presentedAlert, queryAppDatabase, setPhoneOnline, shownTitle, untilKeptOffline, useBrowserTests } from './harness';
import { accessibilityViolations, PHONE_SCREEN } from './screenRules';
import { signIn } from './signIn';

const browser = useBrowserTests();

/** Set, the tests leave screenshots of what they check, light and dark, in this folder. */
const SHOTS = process.env.TARVIO_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: join(SHOTS, `${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: null });
}

const LONG_ROUTE = { userName: 'larga', password: 'larga-pass', firstName: 'Larga', route: '900' };
const LONG_ROUTE_STOPS = 1000;

/** Holds what reaches it until the test opens it. */
class Gate {
  private opened!: () => void;
  private readonly open = new Promise<void>((resolve) => (this.opened = resolve));
  private arrived!: () => void;
  /** Resolves once something waits at the gate. */
  readonly reached = new Promise<void>((resolve) => (this.arrived = resolve));

  wait(): Promise<void> {
    this.arrived();
    return this.open;
  }

  release(): void {
    this.opened();
  }
}

/**
 * A slow link between the phone and HQ, paced by the test rather than by a clock: the app is
 * opened on the link's own origin, everything goes through to HQ, but while a gate is set, a
 * route's answer stops after its first half (sent as it is, or gzipped as HQ could send it),
 * and an upload stops after its first bytes, until the test opens the gate.
 */
class SlowLink {
  private server!: Server;
  origin = '';
  routeGate: { gate: Gate; encoding: 'identity' | 'gzip' } | undefined;
  uploadGate: Gate | undefined;
  /** The bytes of the last route answer's body as JSON. */
  routeBytes = 0;

  constructor(private readonly hqOrigin: () => string) {}

  async start(): Promise<void> {
    this.server = createServer((request, response) => void this.pass(request, response));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async pass(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = request.url ?? '';
    if (this.routeGate && url.startsWith('/v3/get_route/')) return this.halfRoute(request, response, this.routeGate);
    if (this.uploadGate && url.startsWith('/middleware/api/postimage')) await this.firstBytes(request, this.uploadGate);
    const upstream = httpRequest(`${this.hqOrigin()}${url}`, { method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
    request.resume();
  }

  /** Holds a request's body after its first piece (kept for HQ) until the gate opens. */
  private async firstBytes(request: IncomingMessage, gate: Gate): Promise<void> {
    await new Promise<void>((resolve) => request.once('readable', resolve));
    request.pause();
    await gate.wait();
  }

  private async halfRoute(request: IncomingMessage, response: ServerResponse, { gate, encoding }: NonNullable<SlowLink['routeGate']>): Promise<void> {
    const json = await this.routeFromHq(request);
    this.routeBytes = json.length;
    const halves = [json.subarray(0, json.length / 2), json.subarray(json.length / 2)];
    const pieces = encoding === 'gzip' ? await gzippedPieces(halves) : halves;
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(pieces[0].length + pieces[1].length),
      ...(encoding === 'gzip' ? { 'Content-Encoding': 'gzip' } : {}),
    });
    response.write(pieces[0]);
    await gate.wait();
    response.end(pieces[1]);
  }

  private routeFromHq(request: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const headers = { ...request.headers, 'accept-encoding': 'identity' };
      httpRequest(`${this.hqOrigin()}${request.url}`, { headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => resolve(Buffer.concat(chunks)));
      }).on('error', reject).end();
    });
  }
}

/** Each piece gzipped and flushed on its own, so that the first decodes before the second arrives. */
async function gzippedPieces(pieces: Buffer[]): Promise<Buffer[]> {
  const gzip = createGzip();
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const first = await new Promise<Buffer>((resolve) => {
    gzip.write(pieces[0]);
    gzip.flush(constants.Z_SYNC_FLUSH, () => resolve(Buffer.concat(out.splice(0))));
  });
  const ended = new Promise((resolve) => gzip.on('end', resolve));
  gzip.end(pieces[1]);
  await ended;
  return [first, Buffer.concat(out)];
}

const link = new SlowLink(() => browser.origin);

beforeAll(async () => {
  await link.start();
  await addDriver(browser.hqDb, LONG_ROUTE);
  await importRoute(browser.hqDb, LONG_ROUTE.route, Array.from({ length: LONG_ROUTE_STOPS }, (_, index) => ({
    id_entrega: 90_001 + index, estado: 1, type: 'E', ticket_id: 70_000 + index, UnitName: 'Agua pura', UnitID: 20 + (index % 7),
    address: `${index + 1} Calle Real de la Villa, Zona ${(index % 25) + 1}`, razon_social: `Tienda ${index + 1}`, cantidad_trans: 4,
  })));
});

afterAll(async () => {
  await link.close();
});

async function openOnLink(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${link.origin}/`);
  return page;
}

/** Bytes as the stops screen counts them: whole kB of 1000. */
const kB = (bytes: number) => Math.max(1, Math.round(bytes / 1000));

describe('the route download on a slow link', () => {
  it.each([
    // Sent as it is, the answer's length counts the bytes the app reads: the screen shows how far of it.
    ['identity', (half: number, whole: number) => `Downloading the route… ${kB(half)} of ${kB(whole)} kB`],
    // Compressed, its length counts other bytes than the app reads: the screen shows what has arrived.
    ['gzip', (half: number) => `Downloading the route… ${kB(half)} kB`],
  ] as const)('shows how much of the route has arrived, sent %s, then its stops', async (encoding, words) => {
    const gate = new Gate();
    link.routeGate = { gate, encoding };
    try {
      const page = await openOnLink(await browser.newContext(PHONE_SCREEN));
      await signIn(page, LONG_ROUTE);
      await gate.reached;
      const screen = page.locator('.deliveries:not(.ion-page-hidden)');
      const progress = screen.locator('.loading .load-progress');
      await expect.poll(() => progress.innerText()).toBe(words(Math.floor(link.routeBytes / 2), link.routeBytes));
      expect(await screen.locator('.loading ion-spinner').count()).toBe(1);
      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      await shot(page, `route-download-${encoding}`);

      gate.release();
      await screen.locator('.stop').first().waitFor();
      expect((await screen.locator('.total-stops').innerText()).trim()).toBe(`Total Stops: ${LONG_ROUTE_STOPS}`);
      expect(await screen.locator('.load-progress').count()).toBe(0);
    } finally {
      gate.release();
      link.routeGate = undefined;
    }
  });
});

/** Writes a picture into the app's storage on the link's origin, where the browser camera keeps the photos it takes. */
async function storePhoto(context: BrowserContext, name: string, bytes: number): Promise<string> {
  const page = await context.newPage();
  try {
    await page.goto(`${link.origin}/icon.svg`);
    await page.evaluate(async ({ fileName, size }) => {
      const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', { create: true });
      const writable = await (await photos.getFileHandle(fileName, { create: true })).createWritable();
      await writable.write(new Blob([new Uint8Array(size).fill(7)], { type: 'image/jpeg' }));
      await writable.close();
    }, { fileName: name, size: bytes });
  } finally {
    await page.close();
  }
  return `opfs:/photos/${name}`;
}

const syncScreen = (page: Page) => page.locator('.sending-list:not(.ion-page-hidden)');

describe('the sync screen while the outbox sends', () => {
  it('shows the percentage of the photo on its way and the parts sent of all, and nothing once the pass has ended', async () => {
    const context = await browser.newContext(PHONE_SCREEN);
    const first = await openOnLink(context);
    await signIn(first);
    await first.locator('.deliveries .stop').first().waitFor();
    await first.close();
    // A report with its photo that a pass without coverage left waiting: its stop update and its photo to go.
    const photo = await storePhoto(context, 'p1002.jpg', 8_000_000);
    await queryAppDatabase(context, link.origin, `UPDATE ovra_data_4 SET estado = 2, status_send = 'SENDING', header_success = 0,
      img_success = 0, img_path = '${photo}', foto = 'p1002.jpg', fecha_ent = '2025-3-10 9:5:2', observacion = 'Entregado' WHERE id_entrega = 1002`);

    const gate = new Gate();
    link.uploadGate = gate;
    try {
      const page = await openOnLink(context);
      await signIn(page);
      await chooseInMenu(page, 'Sync With HQ');
      await shownTitle(page).filter({ hasText: 'Sync with HQ' }).waitFor();
      const screen = syncScreen(page);
      expect(await screen.locator('.pass-progress').count()).toBe(0);
      await screen.getByRole('button', { name: 'Sync Stops' }).click();
      const confirm = presentedAlert(page, 'Enviar');
      await confirm.getByRole('button', { name: 'Yes' }).click();
      await confirm.waitFor({ state: 'detached' });
      await gate.reached;

      const photoPart = screen.locator('.sending[data-stop="1002"] .parts li[data-part="Photo"]');
      await expect.poll(() => photoPart.innerText()).toMatch(/^Photo: sending \d{1,3} %$/);
      await expect.poll(() => screen.locator('.pass-progress').innerText()).toBe('1 of 2 parts sent');
      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      await shot(page, 'sync-upload');

      gate.release();
      await expect.poll(() => screen.locator('.parts').count()).toBe(0);
      await expect.poll(() => screen.locator('.pass-progress').count()).toBe(0);
    } finally {
      gate.release();
      link.uploadGate = undefined;
    }
  });

  it('says, for "Sync Stops" → "Yes" without coverage, that the reports wait on the phone', async () => {
    const context = await browser.newContext(PHONE_SCREEN);
    const page = await browser.openApp(context);
    await signIn(page);
    await page.locator('.deliveries .stop').first().waitFor();
    // The popups' code, like the rest of the app, comes from the phone once the app is kept for use without coverage.
    await untilKeptOffline(page);
    await setPhoneOnline(context, false);
    await chooseInMenu(page, 'Sync With HQ');
    const screen = syncScreen(page);
    await screen.getByRole('button', { name: 'Sync Stops' }).click();
    await presentedAlert(page, 'Enviar').getByRole('button', { name: 'Yes' }).click();

    const told = presentedAlert(page, 'No coverage');
    await told.waitFor();
    expect(await told.locator('.alert-message').textContent()).toBe(
      'No coverage now. The reports wait on this phone and go to HQ when there is coverage.',
    );
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    await shot(page, 'sync-offline');
    await told.getByRole('button', { name: 'OK' }).click();
    await told.waitFor({ state: 'detached' });
  });
});
