/*
 * Generates malformed HTTP requests with fast-check and sends them as raw bytes over a TCP socket.
 * Small arbitraries for targets, bodies and headers are combined into two exported request
 * arbitraries, one for the general endpoints and one for the account endpoints. Each part is drawn
 * independently, so a body often arrives under a Content-Type that does not fit it. A drawn
 * request then goes to the sender, which writes it unnormalised and reduces the answer to its
 * status code or null.
 */
import { connect } from 'node:net';
import fc from 'fast-check';

// Malformed and hostile requests over every path and method of HQ, for the bounded fuzz test.

/** Every name a hostile upload or path carries, so a file that lands anywhere can be found. */
export const MARK = 'fuzzmark';

export interface HostileRequest {
  method: string;
  /** The request target exactly as written on the request line. */
  target: string;
  contentType: string | null;
  /**
   * Null sends no Origin header at all, whereas the text 'null' is sent as a header with that
   * value.
   */
  origin: string | null;
  body: Buffer;
  /** Declared Content-Length beyond the bytes sent: the body is cut short. */
  missingBytes: number;
}

const ENDPOINTS = [
  '/v3/login/demo/demo/101', '/v3/get_route/101', '/v3/get_route/102', '/v3/updateStop/',
  '/middleware/api/put_tracking', '/middleware/api/postimage', '/middleware/api/postaudio', '/middleware/api/reportar_devolucion',
  '/hq/', '/hq/sign-in', '/hq/sign-out', '/chart', '/', '/index.html',
];

/** The sign-in with its values in a body, and the console's writes to dispatchers' accounts (dispatcher 2's). */
const ACCOUNT_ENDPOINTS = [
  '/v3/login/', '/hq/api/dispatchers', '/hq/api/dispatchers/2/active', '/hq/api/dispatchers/2/password',
  '/hq/api/dispatchers/2/end-sessions', '/hq/api/dispatchers/2/remove',
];

const oddSegment = fc.oneof(
  fc.constantFrom('..', '%2e%2e', '%2e%2e%2f', '..%5c..%5c', '%00', '%ff%fe', '%', '%zz', '%C0%AE', '~', '%E2%80%AE', `${MARK}.jpg`),
  fc.string({ unit: 'binary', maxLength: 12 }).map((text) => encodeURIComponent(text)),
  fc.nat({ max: 1500 }).map((length) => 'x'.repeat(length)),
);

/**
 * The weights add up to 8, so a bare endpoint comes about 3 times in 8. Odd segments are joined
 * after one trailing slash is cut: '/hq/' with '..' and '~' becomes '/hq/../~', and '/' with no
 * segments becomes an empty target.
 */
const targetOf = (endpoints: string[]) => fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...endpoints) },
  { weight: 3, arbitrary: fc.tuple(fc.constantFrom(...endpoints), fc.array(oddSegment, { maxLength: 4 }))
    .map(([path, segments]) => [path.replace(/\/$/, ''), ...segments].join('/')) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...endpoints), fc.string({ maxLength: 20 }))
    .map(([path, query]) => `${path}?${encodeURIComponent(query)}=${MARK}`) },
  { weight: 1, arbitrary: fc.constantFrom('*', '//v3//get_route//101', '/v3/../middleware/api/put_tracking', 'http://evil.example/v3/get_route/101', '/%2e%2e/%2e%2e/etc/passwd') },
);

/**
 * Arrays nested 20 to 5000 deep, built as text so that no deep value has to be serialised here.
 * The brackets balance, so the text is valid JSON and strains the parser by depth alone.
 */
const deep = fc.integer({ min: 20, max: 5000 }).map((depth) => `${'['.repeat(depth)}${']'.repeat(depth)}`);

/**
 * With no required keys, any field may be absent. Mixing fixed values such as 1001 with random
 * JSON lets one body be plausible in one field and wrong in the next.
 */
const wrongTyped = fc.record({
  stop_id: fc.oneof(fc.jsonValue(), fc.constant(1001)),
  id_entrega: fc.oneof(fc.jsonValue(), fc.constant(1008)),
  status: fc.jsonValue(),
  route: fc.oneof(fc.jsonValue(), fc.constant('101')),
  user_id: fc.oneof(fc.jsonValue(), fc.constant(1)),
  has_image: fc.oneof(fc.constant(`../../${MARK}.jpg`), fc.string()),
  message: fc.string({ unit: 'binary' }),
}, { requiredKeys: [] });

const signInBody = fc.record({
  user_name: fc.oneof(fc.constant('demo'), fc.string({ unit: 'binary', maxLength: 40 }), fc.jsonValue()),
  password: fc.oneof(fc.constant('demo'), fc.string({ unit: 'binary', maxLength: 40 }), fc.jsonValue()),
  route: fc.oneof(fc.constant('101'), fc.string({ maxLength: 10 }), fc.jsonValue()),
}, { requiredKeys: [] });

const accountChange = fc.record({
  active: fc.oneof(fc.boolean(), fc.jsonValue()),
  password: fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.jsonValue()),
  csrf: fc.string({ maxLength: 50 }),
}, { requiredKeys: [] });

const trackingPoints = fc.array(fc.record({
  ms_time: fc.oneof(fc.integer(), fc.string(), fc.constant(1741770302000)),
  id_usuario: fc.oneof(fc.constant(1), fc.constant('1'), fc.jsonValue()),
  latitud: fc.jsonValue(),
  batery: fc.jsonValue(),
}, { requiredKeys: [] }), { maxLength: 30 });

const fileName = fc.constantFrom(
  `${MARK}.jpg`, `../../${MARK}.jpg`, `..\\..\\${MARK}.m4a`, `/tmp/${MARK}`, `C:\\${MARK}.jpg`, `${MARK}\u0000.jpg`,
  `.${MARK}`, `${MARK}${'a'.repeat(400)}.jpg`, `%2e%2e%2f${MARK}.jpg`, `${MARK}/../../x.jpg`,
);

/**
 * The boundary B0UND must match the one in the content type list, otherwise these parts cannot be
 * parsed as a form. When closed is false the final boundary is left out, so the form ends in the
 * middle of the file part.
 */
const multipart = fc.tuple(fileName, fc.constantFrom('file', 'photo', ''), fc.uint8Array({ maxLength: 3000 }), fc.boolean(), fc.boolean())
  .map(([name, field, bytes, closed, extraFields]) => Buffer.concat([
    Buffer.from(extraFields ? '--B0UND\r\nContent-Disposition: form-data; name="x"\r\n\r\nvalue\r\n' : ''),
    Buffer.from(`--B0UND\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: multipart/form-data\r\n\r\n`),
    Buffer.from(bytes),
    Buffer.from(closed ? '\r\n--B0UND--\r\n' : ''),
  ]));

/**
 * The ten kinds are equally likely. The __proto__ bodies are written as text because an object
 * literal with that key would set its prototype, and JSON.stringify would then leave the key out.
 * The long message adds 14 bytes of JSON around its text, so 4000 gives 4014 bytes.
 */
const body = fc.oneof(
  fc.constant(Buffer.alloc(0)),
  fc.jsonValue().map((value) => Buffer.from(JSON.stringify(value) ?? '')),
  wrongTyped.map((value) => Buffer.from(JSON.stringify(value))),
  trackingPoints.map((value) => Buffer.from(JSON.stringify(value))),
  deep.map((text) => Buffer.from(text)),
  fc.integer({ min: 4000, max: 40_000 }).map((bytes) => Buffer.from(`{"message":"${'x'.repeat(bytes)}"}`)),
  fc.string({ unit: 'binary', maxLength: 200 }).map((text) => Buffer.from(text)),
  multipart,
  fc.constant(Buffer.from('user=marta&password=x&csrf=y')),
  fc.constantFrom('{"__proto__":{"polluted":true},"stop_id":1001}', '{"constructor":{"prototype":{"polluted":true}},"id_entrega":1008}')
    .map((text) => Buffer.from(text)),
);

const contentType = fc.constantFrom(
  null, 'application/json', 'application/x-www-form-urlencoded; charset=UTF-8', 'multipart/form-data; boundary=B0UND',
  'multipart/form-data', 'text/plain', 'application/json; charset=latin1', 'image/jpeg', '*/*; boundary=',
);

/**
 * Repeated entries act as weights: POST is 3 of 9 methods, and 5 of 7 origins are null. One
 * request in ten on average declares more bytes than it sends.
 */
const requestOf = (endpoints: string[], bodies: fc.Arbitrary<Buffer>): fc.Arbitrary<HostileRequest> => fc.record({
  method: fc.constantFrom('GET', 'POST', 'POST', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
  target: targetOf(endpoints),
  contentType,
  origin: fc.constantFrom(null, null, null, null, null, 'https://evil.example.net', 'null'),
  body: bodies,
  missingBytes: fc.oneof({ weight: 9, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: 5000 }) }),
});

export const hostileRequest = requestOf(ENDPOINTS, body);

/** Requests to the body sign-in and to the console's writes to dispatchers, with the bodies these take among the others. */
export const hostileAccountRequest = requestOf(ACCOUNT_ENDPOINTS, fc.oneof(
  body,
  signInBody.map((value) => Buffer.from(JSON.stringify(value))),
  accountChange.map((value) => Buffer.from(JSON.stringify(value))),
));

/** A dispatcher's session cookie with its CSRF token, sent along so that the console's writes are reached. */
export interface HostileSession {
  cookie: string;
  csrfToken: string;
}

/** Sends one request over its own connection; answers the status of the answer, or null when there was none. */
export function sendRaw(port: number, request: HostileRequest, authorization: string | null, options: { session?: HostileSession; timeoutMs?: number } = {}): Promise<number | null> {
  const { session, timeoutMs = 5000 } = options;
  // The request head is written by hand because fetch would resolve dot segments in the target and
  // would not send a false Content-Length. A 10-byte body with 5 missing bytes declares 15.
  const head = [
    `${request.method} ${request.target} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Connection: close',
    ...(authorization ? [`Authorization: ${authorization}`] : []),
    ...(session ? [`Cookie: ${session.cookie}`, `X-CSRF-Token: ${session.csrfToken}`] : []),
    ...(request.contentType ? [`Content-Type: ${request.contentType}`] : []),
    ...(request.origin ? [`Origin: ${request.origin}`] : []),
    `Content-Length: ${request.body.length + request.missingBytes}`,
  ].join('\r\n');
  // The promise settles only on 'close' and never rejects, so a refused connection, a cut one and
  // a timeout all end in the same place.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    // Only the start is kept, since the status line opens the answer. Later chunks are still read,
    // so that the stream can drain and close.
    socket.on('data', (data) => { if (answer.length < 64) answer += data.toString('latin1'); });
    // Without a listener, an 'error' event would be thrown and end the test process; 'close'
    // follows it and resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      // 'HTTP/1.1 404 Not Found' gives 404. A status that arrived before the timeout still counts,
      // even if the rest of the answer did not come.
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(answer);
      resolve(status ? Number(status[1]) : null);
    });
    // The socket queues this write until it is connected. The head is encoded as latin1, one byte
    // per character, and the body bytes follow unchanged.
    socket.write(Buffer.concat([Buffer.from(`${head}\r\n\r\n`, 'latin1'), request.body]));
    // A body cut short: the connection's sending side closes before the declared length.
    if (request.missingBytes > 0) socket.end();
  });
}
