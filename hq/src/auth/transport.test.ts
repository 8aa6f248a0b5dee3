/*
 * Checks HQ from the outside, over real connections: which page origins may write, which security
 * headers answers carry, and what HQ accepts over TLS. The tests start their own HQ with the
 * settings under test and then talk to it by fetch, or by raw HTTPS, HTTP/2 and TLS clients where
 * the certificate, protocol or cipher matters. The HTTPS group shares two short-lived self-signed
 * certificates, made once before its tests and deleted after them, so the openssl command must be
 * on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { connect as http2Connect } from 'node:http2';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listReceived } from '../admin/admin';
import { addDispatcher } from './dispatchers';
import { signInDispatcher } from '../testing/dispatcherSession';
import { bearer, signIn } from '../testing/driverTokens';
import { testHqsClosedAfterEach, type TestHq } from '../testing/testHq';

const start = testHqsClosedAfterEach();

const resale = JSON.stringify({ id_entrega: 1008, cliente: 'Ana', nit: 'CF', telefono: '1', comentarios: '', latitud: 0, longitud: 0 });
/**
 * Signs in anew for every call and sends that token along, so when two calls end differently the
 * Origin header is the only thing that differs between them.
 */
const sendResale = async (hq: TestHq, origin: string) => fetch(`${hq.url}/middleware/api/reportar_devolucion`, {
  method: 'POST', headers: { 'Content-Type': 'application/json', Origin: origin, ...bearer(await signIn(hq.url)) }, body: resale,
});

describe('other origins', () => {
  const listed = 'https://dispatch.example.com';

  it('cannot write, whatever the token; HQ\'s own origin and a listed one can', async () => {
    const hq = await start({ auth: { allowedOrigins: [listed] } });
    const foreign = await sendResale(hq, 'https://evil.example.net');
    expect([foreign.status, foreign.headers.get('access-control-allow-origin'), await foreign.text()])
      .toEqual([403, null, 'HQ does not take writes from pages of another origin.']);
    // A browser sends the literal text "null" as Origin for a page whose origin it withholds, so
    // it has to count as foreign, not as a missing header.
    expect((await sendResale(hq, 'null')).status).toBe(403);
    // Must run before the accepted posts below, which would add resales of their own: an empty
    // list here proves that both refused writes stored nothing.
    expect((await listReceived(hq.app.db)).resales).toEqual([]);

    // HQ's own origin needs no entry in allowedOrigins, and its answer needs no CORS header
    // because the browser sees a same-origin request.
    const own = await sendResale(hq, hq.url);
    expect([own.status, own.headers.get('access-control-allow-origin')]).toEqual([200, null]);
    const fromListed = await sendResale(hq, listed);
    expect([fromListed.status, fromListed.headers.get('access-control-allow-origin')]).toEqual([200, listed]);
    // The app on a listed origin reads the day of a sign-in from the answer's Date.
    expect([own, foreign, fromListed].map((answer) => answer.headers.get('access-control-expose-headers'))).toEqual([null, null, 'Date']);
  });

  it('gets no CORS headers unless listed; a listed origin\'s preflight is answered', async () => {
    const closed = await start();
    // The question a browser asks before a cross-origin POST that carries an Authorization header.
    // Without a matching allow-origin in the answer it never sends the POST itself.
    const preflight = (hq: TestHq, origin: string) => fetch(`${hq.url}/v3/updateStop/`, {
      method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
    });
    // The same origin is asked about on both servers: the one started without a list names nobody,
    // so the permission further down comes from allowedOrigins and not from a default.
    expect((await preflight(closed, listed)).headers.get('access-control-allow-origin')).toBeNull();
    const open = await start({ auth: { allowedOrigins: [listed] } });
    const answer = await preflight(open, listed);
    expect([answer.status, answer.headers.get('access-control-allow-origin'), answer.headers.get('access-control-allow-headers')])
      .toEqual([204, listed, 'Authorization, Content-Type, Accept']);
    expect((await preflight(open, 'https://evil.example.net')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('security headers', () => {
  it('puts a content security policy for the app, its workers, WebAssembly and the maps on the app\'s pages', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'hq-app-'));
    try {
      await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Tarvio v3</title>');
      const hq = await start({ appDir });
      const answer = await fetch(`${hq.url}/`);
      // The fallback turns a missing header into an empty text, so that the patterns below fail on
      // it as an ordinary mismatch.
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' https:\/\/\*\.googleapis\.com/);
      expect(policy).toMatch(/worker-src 'self' blob:/);
      expect(policy).toMatch(/frame-ancestors 'none'/);
      // The last value is null because this HQ speaks plain HTTP, and Strict-Transport-Security is
      // sent only over HTTPS; the HTTPS tests look for its presence.
      expect([answer.headers.get('x-content-type-options'), answer.headers.get('referrer-policy'), answer.headers.get('strict-transport-security')])
        .toEqual(['nosniff', 'same-origin', null]);
    } finally {
      await rm(appDir, { recursive: true, force: true });
    }
  });

  it('puts the console\'s own policy, without eval or Google\'s hosts, on every answer under /hq', async () => {
    const consoleDir = await mkdtemp(join(tmpdir(), 'hq-console-'));
    try {
      await mkdir(join(consoleDir, 'assets'));
      await writeFile(join(consoleDir, 'index.html'), '<!doctype html><title>Tarvio HQ</title>');
      await writeFile(join(consoleDir, 'assets', 'index-1a2b.js'), 'console.log(1);');
      const hq = await start({ consoleDir });
      const { cookie } = await signInDispatcher(hq.url, hq.app.db);
      // A mix of pages, a script file and API answers, because the policy is chosen by the URL's
      // path alone, whatever part of HQ answers.
      for (const path of ['/hq/sign-in', '/hq/', '/hq/assets/index-1a2b.js', '/hq/api/session', '/hq/api/routes/999']) {
        const policy = (await fetch(`${hq.url}${path}`, { headers: { Cookie: cookie } })).headers.get('content-security-policy');
        // The path is compared along with the policy so that a failure names the path it happened
        // on. The semicolon straight after script-src 'self' rules out any further script source.
        expect([path, policy]).toEqual([path, expect.stringMatching(/^default-src 'self'; script-src 'self'; /)]);
        expect(policy).not.toMatch(/unsafe-eval|google|gstatic|blob:/);
        expect(policy).toMatch(/frame-ancestors 'none'/);
      }
    } finally {
      await rm(consoleDir, { recursive: true, force: true });
    }
  });
});

describe('HTTPS', () => {
  let dir: string;
  let tls: { cert: Buffer; key: Buffer };
  /** A certificate of an RSA key: the plain-RSA key exchange needs one. */
  let rsaTls: { cert: Buffer; key: Buffer };
  // Writes a certificate and its key into the shared directory, with `key` spread in as openssl's
  // arguments for the key type. The subjectAltName is needed because Node checks an IP address
  // against that field and not against the common name, and -nodes leaves the key unencrypted so
  // that it loads without a passphrase.
  const selfSigned = async (name: string, key: string[]) => {
    execFileSync('openssl', ['req', '-x509', '-newkey', ...key, '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, `${name}-key.pem`), '-out', join(dir, `${name}-cert.pem`)], { stdio: 'ignore' });
    return { cert: await readFile(join(dir, `${name}-cert.pem`)), key: await readFile(join(dir, `${name}-key.pem`)) };
  };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'hq-tls-'));
    await mkdir(dir, { recursive: true });
    tls = await selfSigned('ec', ['ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1']);
    rsaTls = await selfSigned('rsa', ['rsa:2048']);
  });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

  interface Answer { status: number; hsts: unknown; cookies: string[]; cache: unknown; body: string; protocol: string }
  // Trusts only the EC certificate, so it works against an HQ started with `tls`, not with
  // `rsaTls`. Redirects are not followed, which lets a test see the 303 of a sign-in together with
  // its cookies. A connection or certificate error rejects the promise.
  const send = (url: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) => new Promise<Answer>((resolve, reject) => {
    httpsRequest(`${url}${path}`, { ca: tls.cert, method: options.method ?? 'GET', headers: options.headers }, (answer) => {
      let body = '';
      answer.on('data', (data) => { body += data; });
      answer.on('end', () => resolve({
        status: answer.statusCode ?? 0, hsts: answer.headers['strict-transport-security'], cookies: answer.headers['set-cookie'] ?? [],
        cache: answer.headers['cache-control'], body, protocol: answer.httpVersion,
      }));
    }).on('error', reject).end(options.body);
  });

  it('signs a dispatcher in with __Host- cookies for the whole origin, and takes no session cookie without the prefix', async () => {
    const hq = await start({ tls });
    await addDispatcher(hq.app.db, 'marta', 'marta-d1sp4tch');
    const url = hq.url.replace(/^http:/, 'https:');
    const form = await send(url, '/hq/sign-in');
    // A sign-in takes two steps: the form's GET hands out a cookie and a hidden csrf value, and
    // the POST sends both back. Only the name=value part of the cookie is returned, without its
    // attributes.
    const signedIn = await send(url, '/hq/sign-in', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: form.cookies[0].split(';')[0] },
      body: new URLSearchParams({ csrf: /name="csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '', user: 'marta', password: 'marta-d1sp4tch' }).toString(),
    });
    const session = signedIn.cookies.find((cookie) => cookie.startsWith('__Host-hq_session='))!;
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so the pattern is
    // anchored at both ends and an added attribute would fail it. The 43 characters are 32 random
    // bytes in base64url.
    expect([signedIn.status, signedIn.cache, session]).toEqual([303, 'no-store', expect.stringMatching(/^__Host-hq_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Secure$/)]);
    // Splitting at "=" is enough, since the pattern above has just shown that the value contains
    // none.
    const secret = session.split(';')[0].split('=')[1];
    const statusWith = async (cookie: string) => (await send(url, '/hq/api/session', { headers: { Cookie: cookie } })).status;
    // The same valid secret is sent under both names, so the 401 can only come from the missing
    // prefix.
    expect([await statusWith(`__Host-hq_session=${secret}`), await statusWith(`hq_session=${secret}`)]).toEqual([200, 401]);
  });

  // A client that offers only one suite: HQ takes it, or the handshake fails.
  it.each([
    ['TLSv1.2', 'AES128-SHA', false],
    ['TLSv1.2', 'AES256-GCM-SHA384', false],
    ['TLSv1.2', 'ECDHE-RSA-AES128-SHA', false],
    ['TLSv1.2', 'ECDHE-RSA-AES256-SHA384', false],
    ['TLSv1.2', 'ECDHE-ARIA128-GCM-SHA256', false],
    ['TLSv1.2', 'AES128-CCM8', false],
    ['TLSv1.2', 'ECDHE-RSA-AES128-GCM-SHA256', true],
    ['TLSv1.2', 'ECDHE-RSA-CHACHA20-POLY1305', true],
    ['TLSv1.2', 'DHE-RSA-AES256-GCM-SHA384', true],
    ['TLSv1.3', 'TLS_AES_128_GCM_SHA256', true],
    ['TLSv1.3', 'TLS_CHACHA20_POLY1305_SHA256', true],
  ] as const)('over %s with only %s: taken %s', async (version, cipher, taken) => {
    // The RSA certificate matters for the refusals: with an EC key the RSA suites would fail for
    // want of a fitting certificate, whatever HQ's cipher list says.
    const hq = await start({ tls: rsaTls });
    const handshake = await new Promise<string>((resolve) => {
      // Minimum and maximum version are the same and one cipher is offered, so the client has
      // nothing to fall back on.
      const socket = tlsConnect({
        host: '127.0.0.1', port: Number(new URL(hq.url).port), ca: rsaTls.cert, minVersion: version, maxVersion: version, ciphers: cipher,
      }, () => {
        resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
        socket.end();
      });
      // Any connection error counts as refused, not just a cipher mismatch. The rows expected to
      // succeed use the same setup and show that it works.
      socket.on('error', () => resolve('refused'));
    });
    expect(handshake).toBe(taken ? `${version} ${cipher}` : 'refused');
  });

  it('serves a sign-in over HTTP/1.1 and HTTP/2 with a self-signed certificate, with HSTS', async () => {
    const hq = await start({ tls });
    const url = hq.url.replace(/^http:/, 'https:');
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

    const get = (path: string) => send(url, path);
    const overHttp1 = await get('/v3/login/demo/demo/101');
    expect(overHttp1).toMatchObject({ status: 200, protocol: '1.1', hsts: expect.stringMatching(/^max-age=\d+/) });
    expect((await get('/hq/sign-in')).cookies).toEqual([expect.stringMatching(/^__Host-hq_sign_in=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Secure$/)]);
    // The token from this HTTP/1.1 sign-in is used for the HTTP/2 request below, so one sign-in
    // has to hold across both protocols.
    expect(JSON.parse(overHttp1.body)).toMatchObject({ id: 1, token: expect.any(String) });

    const session = http2Connect(url, { ca: tls.cert });
    try {
      const overHttp2 = await new Promise<{ status: unknown; body: string }>((resolve, reject) => {
        // HTTP/2 carries path and status as the pseudo-headers :path and :status; with no :method
        // given, Node sends a GET.
        const stream = session.request({ ':path': '/v3/get_route/101', ...bearer(JSON.parse(overHttp1.body).token) });
        let status: unknown;
        let body = '';
        stream.on('response', (headers) => { status = headers[':status']; });
        stream.on('data', (data) => { body += data; });
        stream.on('end', () => resolve({ status, body }));
        stream.on('error', reject);
        stream.end();
      });
      expect(overHttp2.status).toBe(200);
      expect(JSON.parse(overHttp2.body)).toHaveLength(12);
    } finally {
      // Runs even when an expectation fails, since an HTTP/2 session otherwise keeps its
      // connection to HQ open.
      session.close();
    }
  });
});
