/*
 * Holds browser and phone adapters to one set of expectations, port by port. Each port has a table
 * of named factories; a factory builds an adapter over a fake platform and returns it with
 * controls that drive that platform, and `describe.each` runs the cases once per row. The cases
 * build their side afresh, so state set through a control does not reach the next case. HTTP
 * differs: its cases talk to one real local server, started before the tests, and read what
 * arrived from the end of a shared log, so they have to run one after another. Behaviour that just
 * the phone has is tested in separate blocks.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BatteryPort, HttpPort, HttpResponse, LatLng, NetworkPort, PositionPort } from '../ports';
import { WebBattery } from '../web/battery';
import { WebHttp } from '../web/http';
import { WebNetwork } from '../web/network';
import { WebPosition } from '../web/position';
import { NativeBattery } from './battery';
import { NativeHttp } from './http';
import { NativeNetwork } from './network';
import { NativePosition } from './position';
import { BackgroundGeolocationDouble, DevicePluginDouble, GeolocationPluginDouble, NetworkPluginDouble } from '../../testing/native/pluginDoubles';
import { FilesystemDouble } from '../../testing/native/filesystemDouble';
import { CapacitorHttpDouble, FileTransferDouble } from '../../testing/native/httpDoubles';

// The same cases for the browser's adapters (over stand-ins for the browser
// APIs they call) and the phone's adapters (over the plugin doubles), for
// every port whose web adapter Node can run. Camera, recorder, files, player
// and dialogs of the web run in Chromium (e2e/).

const flush = () => new Promise((resolve) => setImmediate(resolve));

// ---- network ----------------------------------------------------------------------

interface NetworkSide {
  /**
   * A promise because `NativeNetwork.start` is asynchronous; the web row wraps its plain
   * constructor in an async function to match.
   */
  network: () => Promise<NetworkPort>;
  /** The phone loses or regains its connection. */
  connect(online: boolean): void;
}

/**
 * Rows hold a factory and not a finished side, so that a case that ends offline leaves the next
 * one starting online.
 */
const networkSides: [string, () => NetworkSide][] = [
  ['web', () => {
    const navigator = { onLine: true };
    const events = new EventTarget();
    return {
      network: async () => new WebNetwork(navigator, events),
      connect: (online) => {
        // The flag changes before the event goes out: a listener that reads the flag while it is
        // being called would otherwise still find the old value.
        navigator.onLine = online;
        events.dispatchEvent(new Event(online ? 'online' : 'offline'));
      },
    };
  }],
  ...(['android', 'ios'] as const).map((platform): [string, () => NetworkSide] => [platform, () => {
    // Made inside the factory and shared by the two members below, so that `connect` changes the
    // very plugin the adapter was started on.
    const plugin = new NetworkPluginDouble();
    return { network: () => NativeNetwork.start(plugin, platform), connect: (online) => plugin.change(online ? 'cellular' : 'none') };
  }]),
];

describe.each(networkSides)('network status on %s', (_name, makeSide) => {
  it('keeps its online flag live for the whole run', async () => {
    const side = makeSide();
    const network = await side.network();
    const seen = [network.isOnlineFlag()];
    // No await stands between the change and the reading: the flag has to be up to date as soon as
    // `connect` returns, without waiting for another query to the platform.
    side.connect(false);
    seen.push(network.isOnlineFlag());
    side.connect(true);
    seen.push(network.isOnlineFlag());
    expect([network.onlineFlagIsLive, seen]).toEqual([true, [true, false, true]]);
  });

  it('tells its listeners of every change until they stop listening', async () => {
    const side = makeSide();
    const network = await side.network();
    const seen: boolean[] = [];
    // `onChange` is optional in the port, hence the `!`. The listener stores the flag as it reads
    // at the moment of the call, so the case also checks that the adapter updates its flag before
    // it tells anyone.
    const stop = network.onChange!(() => seen.push(network.isOnlineFlag()));
    side.connect(false);
    side.connect(true);
    stop();
    side.connect(false);
    // Gives a late call time to arrive. Without the wait, a listener that is still attached but
    // called asynchronously would go unnoticed.
    await flush();
    expect(seen).toEqual([false, true]);
  });
});

describe('network status on a phone', () => {
  it('reads the live connection type with the plugin\'s own texts', async () => {
    const plugin = new NetworkPluginDouble();
    const network = await NativeNetwork.start(plugin, 'android');
    // The cast drops the `undefined` that `liveConnection` gives for another platform's name. The
    // function is fetched once and called after each change, so it has to look up the current type
    // and not return the one from when it was fetched.
    const read = network.liveConnection('Android') as () => string;
    const seen = (['wifi', 'cellular', 'none', 'unknown'] as const).map((type) => {
      plugin.change(type);
      return read();
    });
    expect(seen).toEqual(['wifi', 'cellular', 'none', 'unknown']);
    expect(network.connectionTexts).toMatchObject({ WIFI: 'wifi', NONE: 'none', UNKNOWN: 'unknown' });
  });

  it('names the platform as Android or iOS and offers the live type for that platform alone', async () => {
    const android = await NativeNetwork.start(new NetworkPluginDouble(), 'android');
    const ios = await NativeNetwork.start(new NetworkPluginDouble(), 'ios');
    expect([android.platformName(), ios.platformName()]).toEqual(['Android', 'iOS']);
    // Each adapter is asked for the other platform's name and has to answer undefined, not a
    // function that reports the wrong platform's type.
    expect([android.liveConnection('iOS'), ios.liveConnection('Android')]).toEqual([undefined, undefined]);
    expect(typeof ios.liveConnection('iOS')).toBe('function');
  });
});

// ---- position ---------------------------------------------------------------------

interface PositionSide {
  position: PositionPort;
  /** What the next reading gives. */
  answer(reading: LatLng | 'denied'): void;
  /** The options the last reading was asked with. */
  lastOptions(): unknown;
  /** The phone reports a new position to every watch. */
  move(position: LatLng): void;
}

/** The browser's Geolocation API as a page sees it. */
class BrowserGeolocation implements Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'> {
  reading: LatLng | 'denied' = { lat: 0, lng: 0 };
  options: unknown;
  /**
   * Keyed by the id handed out, as `clearWatch` gets nothing but that id.
   */
  private watches = new Map<number, PositionCallback>();
  private nextId = 1;
  getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.options = options;
    // Taken at the call, so a later `answer` cannot change a reading already on its way; the
    // constant also keeps its narrowed type inside the callbacks.
    const reading = this.reading;
    // Code 1 is the Geolocation API's PERMISSION_DENIED. Both outcomes come through
    // `setImmediate`, so no callback runs before `getCurrentPosition` has returned.
    if (reading === 'denied') setImmediate(() => error?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError));
    else setImmediate(() => success(toBrowserPosition(reading)));
  }
  /**
   * Takes neither an error callback nor options: a watch here hears of nothing but `move`. Ids
   * count up from 1.
   */
  watchPosition(success: PositionCallback): number {
    this.watches.set(this.nextId, success);
    return this.nextId++;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  move(position: LatLng): void {
    for (const watch of this.watches.values()) watch(toBrowserPosition(position));
  }
}

/**
 * Fills in just the two coordinates and the time; the cast covers the remaining fields, which read
 * as undefined.
 */
function toBrowserPosition({ lat, lng }: LatLng): GeolocationPosition {
  return { coords: { latitude: lat, longitude: lng }, timestamp: Date.now() } as GeolocationPosition;
}

const positionSides: [string, () => PositionSide][] = [
  ['web', () => {
    const geolocation = new BrowserGeolocation();
    // The Permissions API answers from the same setting as the readings.
    const permissions = { query: async () => ({ state: geolocation.reading === 'denied' ? 'denied' : 'granted' }) as PermissionStatus };
    return {
      position: new WebPosition(geolocation as unknown as Geolocation, permissions),
      answer: (reading) => { geolocation.reading = reading; },
      lastOptions: () => geolocation.options,
      move: (position) => geolocation.move(position),
    };
  }],
  ['phone', () => {
    const geolocation = new GeolocationPluginDouble();
    const background = new BackgroundGeolocationDouble();
    return {
      position: new NativePosition(geolocation, background),
      // A refusal sets the permission and leaves the reading alone, while a position sets the
      // reading and does not grant the permission again. A side that was once refused therefore
      // stays refused.
      answer: (reading) => {
        if (reading === 'denied') geolocation.permission = 'denied';
        else geolocation.reading = { latitude: reading.lat, longitude: reading.lng };
      },
      lastOptions: () => geolocation.requests.at(-1),
      move: ({ lat, lng }) => background.emit({ latitude: lat, longitude: lng }),
    };
  }],
];

describe.each(positionSides)('positions on the %s', (_name, makeSide) => {
  it('reads one position with the options asked for', async () => {
    const side = makeSide();
    side.answer({ lat: 14.6, lng: -90.5 });
    expect(await side.position.getCurrentPosition({ enableHighAccuracy: true, timeoutMs: 45000, maximumAgeMs: 0 })).toEqual({ lat: 14.6, lng: -90.5 });
    // The port's `timeoutMs` and `maximumAgeMs` have to reach the platform as `timeout` and
    // `maximumAge`. `toEqual` also fails on an extra option with a value, so both adapters must
    // pass exactly these three.
    expect(side.lastOptions()).toEqual({ enableHighAccuracy: true, timeout: 45000, maximumAge: 0 });
  });

  it('rejects a reading when the permission is refused, saying so', async () => {
    const side = makeSide();
    side.answer('denied');
    await expect(side.position.getCurrentPosition({ enableHighAccuracy: true, timeoutMs: 45000 })).rejects.toMatchObject({ reason: 'permissionDenied' });
  });

  it.each([['denied', 'denied'], [{ lat: 1, lng: 2 }, 'granted']] as const)('tells the permission without asking: %o gives %s', async (reading, state) => {
    const side = makeSide();
    side.answer(reading);
    // On the phone the 'granted' row rests on the double's starting permission, since answering
    // with a position does not touch it.
    expect(await side.position.permission()).toBe(state);
  });

  it('reports each new position to a watch until it is cleared', async () => {
    const side = makeSide();
    const seen: LatLng[] = [];
    const watch = side.position.watchPosition({ enableHighAccuracy: false, timeoutMs: 45000 }, (position) => seen.push(position), () => undefined);
    // The phone's watcher is added through a promise, so a position reported straight away could
    // come before the watcher exists.
    await flush();
    side.move({ lat: 1, lng: 2 });
    side.move({ lat: 3, lng: 4 });
    watch.clear();
    // `clear` gives nothing to await; this wait lets a removal that runs asynchronously finish
    // before the third position is sent.
    await flush();
    side.move({ lat: 5, lng: 6 });
    expect(seen).toEqual([{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }]);
  });
});

describe('the tracking watch on a phone', () => {
  it('runs as a background watcher with its notification, and passes a refused permission on', async () => {
    const background = new BackgroundGeolocationDouble();
    const onError = vi.fn();
    new NativePosition(new GeolocationPluginDouble(), background).watchPosition({ enableHighAccuracy: false, timeoutMs: 45000 }, () => undefined, onError);
    await flush();
    const [watcher] = background.watchers.values();
    // With `requestPermissions` false, starting the watch does not bring up the permission
    // question; the message is what makes Android keep the watcher in a foreground service.
    expect(watcher.options).toMatchObject({ backgroundMessage: expect.any(String), requestPermissions: false, stale: false });
    background.refuse();
    await flush();
    // The error keeps the plugin's own code and gains the port's `reason`, the same word a refused
    // single reading carries.
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'NOT_AUTHORIZED', reason: 'permissionDenied' }));
  });
});

// ---- battery ----------------------------------------------------------------------

interface BatterySide {
  battery: BatteryPort;
  /** The phone's level changes (0 to 1) and the adapter gets to see it. */
  drain(level: number): Promise<void>;
}

const batterySides: [string, () => BatterySide][] = [
  ['web', () => {
    const listeners: (() => void)[] = [];
    const manager = { level: 0.8, addEventListener: (_type: 'levelchange', listener: () => void) => listeners.push(listener) };
    return {
      battery: new WebBattery({ getBattery: async () => manager }),
      drain: async (level) => {
        // The listeners get no level with the call and have to read it from the manager, so it
        // must be set first.
        manager.level = level;
        for (const listener of listeners) listener();
      },
    };
  }],
  ['phone', () => {
    const device = new DevicePluginDouble('android');
    // Holds the read function that the adapter hands to its second constructor argument. `drain`
    // calls it directly, so the test decides when the level is read and waits for no timer.
    let poll = () => undefined as void;
    return {
      battery: new NativeBattery(device, (read) => { poll = read; }),
      drain: async (level) => {
        device.batteryLevel = level;
        poll();
        // `poll` returns nothing to await, while the battery reading behind it is a promise; the
        // new level reaches the listener during this wait.
        await flush();
      },
    };
  }],
];

describe.each(batterySides)('battery levels on the %s', (_name, makeSide) => {
  it('reports the level at start and each change, as a percentage', async () => {
    const side = makeSide();
    const levels: number[] = [];
    side.battery.onLevel((level) => levels.push(level));
    // Lets the starting level arrive first. Without it the drain could overtake that first
    // reading, and the 80 would be missing.
    await flush();
    await side.drain(0.42);
    // 0.8 becomes 80 and 0.42 becomes 42. The comparison is exact, so a fraction left over from
    // the multiplication would fail it.
    expect(levels).toEqual([80, 42]);
  });
});

// ---- HTTP -------------------------------------------------------------------------

let server: Server;
let origin: string;
let folder: string;
/**
 * One entry per request, in order of arrival. Bodies are kept as latin1, which maps each byte to
 * one character: binary content survives, and a body's length is its number of bytes.
 */
const received: { url?: string; contentType?: string; body: string }[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarvio-http-'));
  server = createServer(async (request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // Logged after the whole body is read and before the answer is sent, so a test that has
    // awaited its answer finds its own request as the last entry.
    received.push({ url: request.url, contentType: request.headers['content-type'], body: Buffer.concat(chunks).toString('latin1') });
    const url = request.url ?? '';
    if (url.startsWith('/slow')) return; // never answers
    if (url.startsWith('/json')) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"status":200,"response":[1,2]}');
      return;
    }
    // The path chooses the status: '/status/413' answers 413, while '/upload' and '/body' have no
    // number and fall back to 200.
    const status = Number(/\/status\/(\d+)/.exec(url)?.[1] ?? 200);
    response.writeHead(status, { 'Content-Type': 'text/plain', 'X-Answer-Of': 'test-server' });
    response.end(`answer ${status}`);
  });
  // Port 0 lets the system pick a free one, which is read back for `origin` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Requests to '/slow' may still be open, and the callback of `close` waits for open connections
  // to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

interface HttpSide {
  http: HttpPort;
  /** The path of a file on the phone, as the files port names it. */
  pathOf(localFile: string): string;
}

const httpSides: [string, () => HttpSide][] = [
  ['web', () => ({
    http: new WebHttp({ readFile: async (path) => new Blob([await readFile(path)]) }),
    pathOf: (localFile) => localFile,
  })],
  ...(['android', 'ios'] as const).map((platform): [string, () => HttpSide] => [platform, () => ({
    http: nativeHttp(platform),
    pathOf: (localFile) => pathToFileURL(localFile).href,
  })]),
];

function nativeHttp(platform: 'android' | 'ios'): NativeHttp {
  // New doubles at each call, so progress listeners of one case cannot hear another's transfers.
  // Uploads made through one returned adapter do share a transfer plugin.
  return new NativeHttp(new CapacitorHttpDouble(platform), new FileTransferDouble(), new FilesystemDouble(join(folder, 'phone')));
}

/**
 * Leaves out the headers, whose Date changes from run to run, so that the rest can be compared
 * exactly.
 */
const statusAndBody = ({ status, body }: HttpResponse) => ({ status, body });

describe.each(httpSides)('HTTP on the %s', (_name, makeSide) => {
  // An error status is an answer and not a failure: the promise resolves, and callers have to look
  // at `status` themselves.
  it.each([200, 404, 500])('resolves an answer with status %i and its body', async (status) => {
    const { http } = makeSide();
    expect(statusAndBody(await http.request({ method: 'GET', url: `${origin}/status/${status}`, headers: {} }))).toEqual({ status, body: `answer ${status}` });
  });

  it('gives the answer\'s headers by their names in lower case, the Date among them', async () => {
    const { http } = makeSide();
    const { headers } = await http.request({ method: 'GET', url: `${origin}/status/200`, headers: {} });
    expect(headers).toMatchObject({ date: expect.any(String), 'x-answer-of': 'test-server' });
    expect(Date.parse(headers!.date)).not.toBeNaN();
  });

  it('gives a JSON answer back as its text', async () => {
    const { http } = makeSide();
    const { body } = await http.request({ method: 'GET', url: `${origin}/json`, headers: { Accept: 'application/json' } });
    // Compared as parsed values because the phone's plugin hands over parsed JSON, which the
    // adapter has to turn back into text; its spacing need not match the server's.
    expect(JSON.parse(body)).toEqual({ status: 200, response: [1, 2] });
  });

  it.each([
    ['a JSON text', 'application/json'],
    ['a JSON text under a form Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8'],
    ['a plain text', 'text/plain; charset=UTF-8'],
  ])('sends %s byte for byte', async (_body, contentType) => {
    const { http } = makeSide();
    // The accented letters take two bytes each in UTF-8, and the quotes, `&` and `/` would change
    // under form encoding, so a wrong charset or a second encoding shows up.
    const text = '{"id_entrega":17,"observacion":"Señor Pérez & hijos","lista":[1,"a/b"]}';
    await http.request({ method: 'POST', url: `${origin}/body`, headers: { 'Content-Type': contentType }, body: text });
    const last = received.at(-1);
    // Turns the latin1 log entry back into the bytes received, then decodes those as UTF-8.
    expect([last?.contentType, Buffer.from(last?.body ?? '', 'latin1').toString('utf8')]).toEqual([contentType, text]);
  });

  it('rejects when no answer comes within the time-out, or nobody listens', async () => {
    const { http } = makeSide();
    await expect(http.request({ method: 'GET', url: `${origin}/slow`, headers: {}, timeoutMs: 100 })).rejects.toThrow();
    await expect(http.request({ method: 'GET', url: 'http://127.0.0.1:1/none', headers: {} })).rejects.toThrow();
  });

  it('uploads a file as one multipart part with its field and name, and resolves an error status', async () => {
    const side = makeSide();
    const file = join(folder, 'photo_1.jpg');
    // 0xff is not valid in UTF-8 and 0x00 ends a string in some APIs, so these bytes arrive whole
    // only if the file is not passed through text.
    await writeFile(file, Buffer.from([0xff, 0xd8, 0x00, 0x01, 0xff, 0xd9]));
    const upload = { fieldName: 'file', fileName: 'photo_1.jpg', mimeType: 'image/jpeg', filePath: side.pathOf(file) };
    expect(statusAndBody(await side.http.upload({ ...upload, url: `${origin}/upload` }))).toEqual({ status: 200, body: 'answer 200' });
    const { contentType, body } = received.at(-1) ?? { body: '' };
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(body).toContain('name="file"; filename="photo_1.jpg"');
    expect(body).toContain('\xff\xd8\x00\x01\xff\xd9');
    // The phone's transfer plugin rejects on an error status, so its adapter has to turn that
    // rejection back into an ordinary answer with status and body.
    expect(statusAndBody(await side.http.upload({ ...upload, url: `${origin}/status/413` }))).toEqual({ status: 413, body: 'answer 413' });
  });
  it('tells an upload\'s body as it leaves, up to the whole form around the file', async () => {
    const side = makeSide();
    const file = join(folder, 'photo_big.jpg');
    await writeFile(file, Buffer.alloc(200_000, 0xff));
    const told: [number, number][] = [];
    await side.http.upload({
      url: `${origin}/upload`, fieldName: 'file', fileName: 'photo_big.jpg', mimeType: 'image/jpeg', filePath: side.pathOf(file),
      onProgress: (sent, total) => told.push([sent, total]),
    });
    // The length of the whole multipart body: the 200,000 bytes of the file plus the boundaries
    // and part headers around it. Progress is counted against this and not against the file's
    // size.
    const formBytes = Buffer.byteLength(received.at(-1)?.body ?? '', 'latin1');
    expect(formBytes).toBeGreaterThan(200_000);
    expect(told.at(-1)).toEqual([formBytes, formBytes]);
    // Each event has to name the same total, and `sent` may repeat but not fall; the first event
    // has no predecessor and is compared with 0.
    expect(told.every(([sent, total], index) => total === formBytes && sent >= (told[index - 1]?.[0] ?? 0))).toBe(true);
  });
});

describe('progress of uploads on a phone', () => {
  it('is told of neither of two uploads to one URL at once, since the plugin tells them apart by URL alone', async () => {
    // Both uploads go through this one adapter, which is what lets it notice that they share a
    // URL.
    const http = nativeHttp('android');
    const files = await Promise.all(['a', 'b'].map(async (name) => {
      const file = join(folder, `together_${name}.jpg`);
      await writeFile(file, Buffer.alloc(100_000, 0xff));
      return pathToFileURL(file).href;
    }));
    const told: string[] = [];
    await Promise.all(files.map((filePath) => http.upload({
      url: `${origin}/upload`, fieldName: 'file', fileName: 'together.jpg', mimeType: 'image/jpeg', filePath,
      onProgress: () => told.push(filePath),
    })));
    // The first to end leaves the other alone again: only its last event may be heard.
    expect(told.length).toBeLessThanOrEqual(1);
  });
});

describe('an upload from a phone whose answer never comes', () => {
  afterEach(() => {
    // Runs after a failed case too, so that faked timers do not leak into later tests.
    vi.useRealTimers();
  });

  // The time-out grows with the file: a second to start with and one more millisecond every 8 bytes.
  it.each([[3000, 1375], [800_000, 101_000]])('is abandoned, for a file of %i bytes, after %i ms', async (bytes, timeoutMs) => {
    const file = join(folder, `stalled_${bytes}.jpg`);
    await writeFile(file, Buffer.alloc(bytes, 0xff));
    // Fakes just these two, since the server, the file reading and the sockets need the remaining
    // timing functions to run for real. It comes before the upload, so that the time-out is set on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Registered before the upload starts, or its request could be missed. It resolves once the
    // server has read the body to its end.
    const arrived = new Promise((resolve) => server.once('request', (request: IncomingMessage) => request.on('end', resolve)));
    let outcome: string | undefined;
    void nativeHttp('android').upload({
      url: `${origin}/slow`, fieldName: 'file', fileName: 'stalled.jpg', mimeType: 'image/jpeg', filePath: pathToFileURL(file).href,
      // Worked out from the file's size: 3000 bytes give 1000 + 375 = 1375 ms, and 800,000 bytes
      // give 1000 + 100,000 = 101,000 ms.
      timeoutMs: (size) => 1000 + size / 8,
    }).then(() => { outcome = 'answered'; }, () => { outcome = 'abandoned'; });
    // The body travels in real time while the fake clock stands still, so none of the time-out is
    // used up before the clock is moved by hand.
    await arrived;
    // Stops one millisecond short, where the upload must still be pending; the last millisecond
    // then has to end it. This pins the time-out exactly, and the async variant lets the rejection
    // reach `outcome` before it is read.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    const early = outcome;
    await vi.advanceTimersByTimeAsync(1);
    expect([early, outcome]).toEqual([undefined, 'abandoned']);
  });
});
