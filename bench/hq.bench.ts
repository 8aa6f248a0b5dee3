// HQ's throughput and p99 latency for the app's busiest requests (updateStop, put_tracking
// with 10 points, get_route of 12 and of 5000 stops) at 1, 10 and 100 connections: on SQLite, on
// PostgreSQL with one HQ process, and with two (the load alternates between them, as a
// balancer would), each beside a bare Fastify JSON route run just before it. Every server runs in a
// process of its own; the load comes from this one, over keep-alive HTTP to 127.0.0.1, with the
// token of a signed-in driver, as a phone sends it.
// Settings: HQ_BENCH_SETUPS=sqlite,postgresql (by the start of the names), HQ_BENCH_CALLS=updateStop,…,
// HQ_BENCH_CONNECTIONS=10,…, HQ_BENCH_SECONDS (per cell), HQ_BENCH_ROUNDS (BENCH_ROUNDS, 3 by default), HQ_BENCH_PROFILE=<folder> for CPU profiles of HQ.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addDriver, importRoute } from '../hq/src/admin/admin';
import { issueDriverToken } from '../hq/src/auth/driverTokens';
import { openDatabase } from '../hq/src/db/connect';
import { startHqProcess, type HqProcess } from '../hq/src/testing/hqProcess';
import { createTestDatabase } from '../hq/src/testing/testDatabase';
import { postgresBin, startCluster } from '../scripts/pgTestServer.mjs';
import { printSummary, ROUNDS as BENCH_ROUNDS, type Figure } from './summaryTable';

const SECONDS = Number(process.env.HQ_BENCH_SECONDS ?? 3);
const WARM_UP_MS = 500;
const ROUTE = '900';
const STOPS = 100;
/** A driver's day, and the longest route HQ should serve without stalling the others. */
const ROUTES = { '901': 12, '905': 5000 } as const;
const ONLY = process.env.HQ_BENCH_SETUPS?.toLowerCase().split(',');
const ONLY_CALLS = process.env.HQ_BENCH_CALLS?.split(',');
const ONLY_CONNECTIONS = process.env.HQ_BENCH_CONNECTIONS?.split(',').map(Number);
const ROUNDS = Number(process.env.HQ_BENCH_ROUNDS ?? BENCH_ROUNDS);
/** A folder for a CPU profile of each HQ process (node --cpu-prof), written when it stops. */
const PROFILE_DIR = process.env.HQ_BENCH_PROFILE;
const TOKEN_DAYS = 1;

/** A signed-in driver of one of the bench routes: HQ checks its token and what it sends, as for a phone. */
interface BenchDriver {
  id: number;
  token: string;
}

interface Call {
  connections: number[];
  method: 'GET' | 'POST';
  path: string;
  /** Whose token the requests carry. */
  route: string;
  contentType?: string;
  /** Headers of the requests beyond the token and the body's. */
  headers?: Record<string, string>;
  body?: (n: number, driver: BenchDriver) => string;
}

/** Phone-local time text (`2025-3-12 9:5:2`) of a moment. */
function phoneTime(ms: number): string {
  const at = new Date(ms);
  return `${at.getUTCFullYear()}-${at.getUTCMonth() + 1}-${at.getUTCDate()} ${at.getUTCHours()}:${at.getUTCMinutes()}:${at.getUTCSeconds()}`;
}

// Every request is a new report, as a fleet's phones send them: each update of a stop is a second
// later than the one before it (request n is the n / STOPS-th of its stop) with the next state,
// so HQ's newest-wins rule stores and applies every one; each tracking batch holds new points.
// (Before, update times went round a 24-hour clock and every state was the same, so a long run
// sent updates older than the stop's applied one.) The times start an hour ago: well inside what
// HQ takes as a phone's clock.
const STARTED_MS = Date.now() - 3_600_000;
const STATES = ['2', '3', '4'];

/** What a phone's web view accepts: the answers of HQ come compressed when they are big enough. */
const PHONE_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };

const CALLS: Record<string, Call> = {
  updateStop: {
    connections: [10, 100], method: 'POST', path: '/v3/updateStop/', route: ROUTE, contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
    body: (n, driver) => {
      const report = Math.floor(n / STOPS) + 1;
      return JSON.stringify({
        stop_id: 900_000 + ((n + STOPS) % STOPS), update_time: phoneTime(STARTED_MS + report * 1000), type: 'E',
        user_id: driver.id, ticket_id: 1, route: ROUTE, status: STATES[report % STATES.length], message: `bench ${n} ${process.pid}`,
        latitude: 14.6, longitude: -90.5, has_image: '', has_audio: '', save_order: STARTED_MS + report,
      });
    },
  },
  'put_tracking (10 points)': {
    connections: [10, 100], method: 'POST', path: '/middleware/api/put_tracking', route: ROUTE, contentType: 'application/json',
    body: (n, driver) => JSON.stringify(Array.from({ length: 10 }, (_, i) => ({
      fecha: phoneTime(STARTED_MS + n * 10 + i), ms_time: STARTED_MS + n * 10 + i, id_entrega: null, latitud: 14.6, longitud: -90.5, batery: 80, id_usuario: driver.id, confirmed: false,
    }))),
  },
  'get_route (12 stops)': { connections: [10, 100], method: 'GET', path: '/v3/get_route/901', route: '901', headers: PHONE_ENCODINGS },
  'get_route (5000 stops)': { connections: [1, 10], method: 'GET', path: '/v3/get_route/905', route: '905', headers: PHONE_ENCODINGS },
};

const BARE: Call = { connections: [], method: 'POST', path: '/json', route: '', contentType: 'application/json', body: (n) => JSON.stringify({ n }) };

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/** Sends request `n` of a call; true when it was answered 200. */
function sendOne(base: string, call: Call, n: number, driver?: BenchDriver, agent?: Agent): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const body = call.body?.(n, driver ?? { id: 0, token: '' });
    const headers: Record<string, string | number> = { ...call.headers, ...(driver ? { authorization: `Bearer ${driver.token}` } : {}) };
    if (body !== undefined) Object.assign(headers, { 'content-type': call.contentType, 'content-length': Buffer.byteLength(body) });
    const outgoing = request(new URL(call.path, base), { method: call.method, agent, headers }, (answer) => {
      answer.resume();
      answer.once('end', () => resolve(answer.statusCode === 200));
    });
    outgoing.once('error', () => resolve(false));
    outgoing.end(body);
  });
}

/** `connections` loops, each sending its next request when the last is answered, for SECONDS. */
async function load(urls: string[], call: Call, connections: number, counter: { n: number }, driver?: BenchDriver): Promise<Result> {
  const agents = urls.map(() => new Agent({ keepAlive: true, maxSockets: connections }));
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  const measureFrom = started + WARM_UP_MS;
  const end = measureFrom + SECONDS * 1000;
  const send = () => {
    const n = counter.n++;
    return sendOne(urls[n % urls.length], call, n, driver, agents[n % urls.length]);
  };
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < end) {
      const at = performance.now();
      const ok = await send();
      if (at < measureFrom) continue;
      latencies.push(performance.now() - at);
      if (!ok) failed += 1;
    }
  }));
  for (const agent of agents) agent.destroy();
  latencies.sort((a, b) => a - b);
  return { perSecond: latencies.length / SECONDS, p50: latencies[Math.floor(latencies.length * 0.5)] ?? NaN, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, failed };
}

function startBare(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./bareServer.mjs', import.meta.url))], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The bare server ended with ${code}.`)));
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /listening at (\S+)/.exec(chunk.toString());
      if (match) resolve({ url: match[1], stop: () => child.kill('SIGTERM') });
    });
  });
}

interface Setup {
  urls: string[];
  drivers: Map<string, BenchDriver>;
  stop(): Promise<void>;
}

/** A database with the bench routes and a signed-in driver for each, then `processes` HQ processes on it. */
async function startSetup(processes: number, databaseUrl?: string): Promise<Setup> {
  const dataDir = await mkdtemp(join(tmpdir(), 'hq-bench-'));
  const { db } = await openDatabase({ dataDir, databaseUrl });
  const drivers = new Map<string, BenchDriver>();
  const routes: [string, number, number][] = [[ROUTE, 900_000, STOPS], ...Object.entries(ROUTES).map(([route, count]) => [route, Number(route) * 1000, count] as [string, number, number])];
  for (const [route, firstId, count] of routes) {
    await importRoute(db, route, benchStops(firstId, count));
    const { id } = await addDriver(db, { userName: `bench${route}`, password: `bench ${route}`, firstName: 'Bench', route });
    drivers.set(route, { id, token: await issueDriverToken(db, id, TOKEN_DAYS) });
  }
  await db.destroy();
  const env: Record<string, string> = {
    HQ_DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const nodeArgs = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const fleet: HqProcess[] = await Promise.all(Array.from({ length: processes }, () => startHqProcess(env, { nodeArgs })));
  // One request of each kind first: HQ starts the thread of its writes with the first one.
  for (const hq of fleet) {
    for (const call of Object.values(CALLS)) {
      if (!await sendOne(hq.url, call, -1, drivers.get(call.route))) throw new Error(`${call.path} failed before the bench.`);
    }
  }
  return {
    urls: fleet.map((hq) => hq.url),
    drivers,
    async stop() {
      await Promise.all(fleet.map((hq) => hq.stop()));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function benchStops(firstId: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id_entrega: firstId + i, estado: 1, type: 'E', ticket_id: i + 1, UnitName: 'Van', address: `Calle ${i}`, nombres: '<b>1x</b> Agua pura 5 gal',
  }));
}

/** The round of median throughput (of an even number, the lower of the middle two). */
function median(rounds: Result[]): Result | undefined {
  return [...rounds].sort((a, b) => a.perSecond - b.perSecond)[Math.floor((rounds.length - 1) / 2)];
}

function cell(rounds: Result[] | undefined): string {
  const result = rounds && median(rounds);
  if (!result) return 'skipped';
  const failed = rounds.reduce((sum, round) => sum + round.failed, 0);
  return `${Math.round(result.perSecond).toLocaleString('en')} /s, p99 ${result.p99.toFixed(1)} ms${failed ? ` (${failed} failed)` : ''}`;
}

/** Each round's throughput over its anchor's: the least and the median (the lower middle one). */
function ratioCell(rounds: Result[] | undefined, anchors: number[]): string {
  if (!rounds || anchors.length === 0) return '–';
  const ratios = rounds.map((result, round) => result.perSecond / anchors[round]).sort((a, b) => a - b);
  const middle = ratios[Math.floor((ratios.length - 1) / 2)];
  return ratios.length > 1 ? `${ratios[0].toFixed(2)}× / ${middle.toFixed(2)}×` : `${middle.toFixed(2)}×`;
}

let cluster: { url: string; stop(): void } | undefined;
if (!process.env.TARVIO_TEST_PG_URL && postgresBin()) {
  cluster = await startCluster();
  process.env.TARVIO_TEST_PG_URL = cluster.url;
}
const postgres = Boolean(process.env.TARVIO_TEST_PG_URL);
if (!postgres) console.log('PostgreSQL is not installed: its columns are skipped.');

try {
  const counter = { n: 0 };
  const setups = ([['SQLite', 1, false], ['PostgreSQL, 1 process', 1, true], ['PostgreSQL, 2 processes', 2, true]] as const)
    .filter(([name]) => !ONLY || ONLY.some((part) => name.toLowerCase().startsWith(part)));
  const calls = Object.entries(CALLS).filter(([name]) => !ONLY_CALLS || ONLY_CALLS.some((part) => name.startsWith(part)))
    .map(([name, call]) => [name, { ...call, connections: call.connections.filter((count) => !ONLY_CONNECTIONS || ONLY_CONNECTIONS.includes(count)) }] as const);
  // The bare route runs just before each cell, at its number of connections: a busy spell of
  // the shared machine falls on both, and each ratio compares like with like.
  const bareResults = new Map<string | number, Result[]>();
  const results = new Map<string, Result[]>();
  const keep = (map: Map<string | number, Result[]>, key: string | number, result: Result) => map.set(key, [...(map.get(key) ?? []), result]);
  const bare = await startBare();
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, processes, onPostgres] of setups) {
        if (onPostgres && !postgres) continue;
        const setup = await startSetup(processes, onPostgres ? await createTestDatabase() : undefined);
        try {
          for (const [callName, call] of calls) {
            for (const connections of call.connections) {
              const key = `${name}|${callName}|${connections}`;
              const anchor = await load([bare.url], BARE, connections, counter);
              keep(bareResults, key, anchor);
              keep(bareResults, connections, anchor);
              keep(results, key, await load(setup.urls, call, connections, counter, setup.drivers.get(call.route)));
            }
          }
        } finally {
          await setup.stop();
        }
      }
    }
  } finally {
    bare.stop();
  }

  const of = (name: string, callName: string, connections: number) => results.get(`${name}|${callName}|${connections}`);
  const rounds = ROUNDS > 1 ? `; ${ROUNDS} rounds, the median round's figures (ratios: least / median)` : '';
  console.log(`\n${SECONDS} s per cell after ${WARM_UP_MS} ms of warm-up${rounds}; HQ's default pool of 10 connections per process.\n`);
  console.log(`| request | connections | bare Fastify JSON route | ${setups.map(([name]) => name).join(' | ')} |`);
  console.log(`|---|---|---|${setups.map(() => '---').join('|')}|`);
  for (const [callName, call] of calls) {
    for (const connections of call.connections) {
      const row = setups.map(([name]) => cell(of(name, callName, connections)));
      console.log(`| ${callName} | ${connections} | ${cell(bareResults.get(connections))} | ${row.join(' | ')} |`);
    }
  }
  console.log('\nThroughput as a ratio to the bare route run just before (goal ≥ 0.5× at 10 connections), and of two processes over one:');
  console.log(`| request | connections | ${setups.map(([name]) => name).join(' | ')} | 2 processes / 1 |`);
  console.log(`|---|---|${setups.map(() => '---').join('|')}|---|`);
  for (const [callName, call] of calls) {
    for (const connections of call.connections) {
      const anchors = (name: string) => bareResults.get(`${name}|${callName}|${connections}`)?.map((result) => result.perSecond) ?? [];
      const ratios = setups.map(([name]) => ratioCell(of(name, callName, connections), anchors(name))).join(' | ');
      const twoOverOne = ratioCell(of('PostgreSQL, 2 processes', callName, connections), of('PostgreSQL, 1 process', callName, connections)?.map((result) => result.perSecond) ?? []);
      console.log(`| ${callName} | ${connections} | ${ratios} | ${twoOverOne} |`);
    }
  }
  // The figures of HQ's goals, each round's thing measured over its reference of the same round.
  const figures: Figure[] = [];
  const times = (value: number) => `${value.toFixed(2)}×`;
  const perSecond = (name: string, callName: string) => of(name, callName, 10)?.map((result) => result.perSecond) ?? [];
  const overBare = (name: string, callName: string) => {
    const anchors = bareResults.get(`${name}|${callName}|10`) ?? [];
    return perSecond(name, callName).map((value, round) => value / anchors[round].perSecond);
  };
  for (const [name, callNames] of [['SQLite', ['updateStop', 'put_tracking (10 points)']], ['PostgreSQL, 1 process', ['updateStop', 'put_tracking (10 points)', 'get_route (12 stops)']]] as const) {
    for (const callName of callNames) {
      figures.push({ figure: `${name}: ${callName} at 10 connections vs the bare route`, goal: '≥ 0.5×', values: overBare(name, callName), meets: (value) => value >= 0.5, unit: times });
    }
  }
  for (const callName of ['updateStop', 'put_tracking (10 points)', 'get_route (12 stops)']) {
    const one = perSecond('PostgreSQL, 1 process', callName);
    figures.push({
      figure: `PostgreSQL: ${callName} at 10 connections, 2 processes vs 1`, goal: '≥ 1.8×',
      values: perSecond('PostgreSQL, 2 processes', callName).map((value, round) => value / one[round]), meets: (value) => value >= 1.8, unit: times,
    });
  }
  for (const name of ['SQLite', 'PostgreSQL, 1 process']) {
    figures.push({
      figure: `${name}: get_route (5000 stops) p99 at 10 connections`, goal: '≤ 50 ms',
      values: of(name, 'get_route (5000 stops)', 10)?.map((result) => result.p99) ?? [], meets: (value) => value <= 50, unit: (value) => `${value.toFixed(1)} ms`,
    });
  }
  printSummary(figures);
} finally {
  cluster?.stop();
}
