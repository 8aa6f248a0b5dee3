// HQ's throughput and p99 latency for the app's busiest requests (updateStop, put_tracking
// with 10 points, get_route of 12 and of 5000 stops) at 1, 10 and 100 connections: on SQLite, on
// PostgreSQL with one HQ process, and with two (the load alternates between them, as a
// balancer would), beside a bare Fastify JSON route in the same run. Every server runs in a
// process of its own; the load comes from this one, over keep-alive HTTP to 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importRoute } from '../hq/src/admin/admin';
import { openDatabase } from '../hq/src/db/connect';
import { startHqProcess, type HqProcess } from '../hq/src/testing/hqProcess';
import { createTestDatabase } from '../hq/src/testing/testDatabase';
import { postgresBin, startCluster } from '../scripts/pgTestServer.mjs';

const SECONDS = Number(process.env.HQ_BENCH_SECONDS ?? 3);
const WARM_UP_MS = 500;
const ROUTE = '900';
const STOPS = 100;
/** A driver's day, and the longest route HQ should serve without stalling the others. */
const ROUTES = { '901': 12, '905': 5000 } as const;
const ONLY = process.env.HQ_BENCH_SETUPS?.split(',');

interface Call {
  connections: number[];
  method: 'GET' | 'POST';
  path: string;
  contentType?: string;
  body?: (n: number) => string;
}

const CALLS: Record<string, Call> = {
  updateStop: {
    connections: [10, 100], method: 'POST', path: '/v3/updateStop/', contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
    body: (n) => JSON.stringify({
      stop_id: 900_000 + (n % STOPS), update_time: `2025-3-12 ${Math.floor(n / 3600) % 24}:${Math.floor(n / 60) % 60}:${n % 60}`, type: 'E',
      user_id: 1, ticket_id: 1, route: ROUTE, status: '2', message: `bench ${n} ${process.pid}`, latitude: 14.6, longitude: -90.5, has_image: '', has_audio: '',
    }),
  },
  'put_tracking (10 points)': {
    connections: [10, 100], method: 'POST', path: '/middleware/api/put_tracking', contentType: 'application/json',
    body: (n) => JSON.stringify(Array.from({ length: 10 }, (_, i) => ({
      fecha: '2025-3-12 9:5:2', ms_time: 1_741_770_000_000 + n * 10 + i, id_entrega: null, latitud: 14.6, longitud: -90.5, batery: 80, id_usuario: 1, confirmed: false,
    }))),
  },
  'get_route (12 stops)': { connections: [10, 100], method: 'GET', path: '/v3/get_route/901' },
  'get_route (5000 stops)': { connections: [1, 10], method: 'GET', path: '/v3/get_route/905' },
};

const BARE: Call = { connections: [1, 10, 100], method: 'POST', path: '/json', contentType: 'application/json', body: (n) => JSON.stringify({ n }) };

interface Result {
  perSecond: number;
  p99: number;
  failed: number;
}

/** `connections` loops, each sending its next request when the last is answered, for SECONDS. */
async function load(urls: string[], call: Call, connections: number, counter: { n: number }): Promise<Result> {
  const agents = urls.map(() => new Agent({ keepAlive: true, maxSockets: connections }));
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  const measureFrom = started + WARM_UP_MS;
  const end = measureFrom + SECONDS * 1000;
  const send = () => new Promise<boolean>((resolve) => {
    const n = counter.n++;
    const url = new URL(call.path, urls[n % urls.length]);
    const body = call.body?.(n);
    const outgoing = request(url, {
      method: call.method, agent: agents[n % urls.length],
      headers: body === undefined ? {} : { 'content-type': call.contentType, 'content-length': Buffer.byteLength(body) },
    }, (answer) => {
      answer.resume();
      answer.once('end', () => resolve(answer.statusCode === 200));
    });
    outgoing.once('error', () => resolve(false));
    outgoing.end(body);
  });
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
  return { perSecond: latencies.length / SECONDS, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, failed };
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

/** A database with the bench route, then `processes` HQ processes on it. */
async function startSetup(processes: number, databaseUrl?: string): Promise<{ urls: string[]; stop: () => Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'hq-bench-'));
  const { db } = await openDatabase({ dataDir, databaseUrl });
  await importRoute(db, ROUTE, benchStops(900_000, STOPS));
  for (const [route, count] of Object.entries(ROUTES)) await importRoute(db, route, benchStops(Number(route) * 1000, count));
  await db.destroy();
  const env: Record<string, string> = { HQ_DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
  const fleet: HqProcess[] = await Promise.all(Array.from({ length: processes }, () => startHqProcess(env)));
  return {
    urls: fleet.map((hq) => hq.url),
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

const cell = (result: Result | undefined) => (result
  ? `${Math.round(result.perSecond).toLocaleString('en')} /s, p99 ${result.p99.toFixed(1)} ms${result.failed ? ` (${result.failed} failed)` : ''}`
  : 'skipped');

let cluster: { url: string; stop(): void } | undefined;
if (!process.env.TARVIO_TEST_PG_URL && postgresBin()) {
  cluster = await startCluster();
  process.env.TARVIO_TEST_PG_URL = cluster.url;
}
const postgres = Boolean(process.env.TARVIO_TEST_PG_URL);
if (!postgres) console.log('PostgreSQL is not installed: its columns are skipped.');

try {
  const counter = { n: 0 };
  const bare = await startBare();
  const bareResults = new Map<number, Result>();
  for (const connections of BARE.connections) bareResults.set(connections, await load([bare.url], BARE, connections, counter));
  bare.stop();

  const setups = ([['SQLite', 1, false], ['PostgreSQL, 1 process', 1, true], ['PostgreSQL, 2 processes', 2, true]] as const)
    .filter(([name]) => !ONLY || ONLY.some((part) => name.startsWith(part)));
  const results = new Map<string, Result>();
  for (const [name, processes, onPostgres] of setups) {
    if (onPostgres && !postgres) continue;
    const setup = await startSetup(processes, onPostgres ? await createTestDatabase() : undefined);
    try {
      for (const [callName, call] of Object.entries(CALLS)) {
        for (const connections of call.connections) results.set(`${name}|${callName}|${connections}`, await load(setup.urls, call, connections, counter));
      }
    } finally {
      await setup.stop();
    }
  }

  console.log(`\n${SECONDS} s per cell after ${WARM_UP_MS} ms of warm-up; HQ's default pool of 10 connections per process.\n`);
  console.log(`| request | connections | bare Fastify JSON route | ${setups.map(([name]) => name).join(' | ')} |`);
  console.log(`|---|---|---|${setups.map(() => '---').join('|')}|`);
  for (const [callName, call] of Object.entries(CALLS)) {
    for (const connections of call.connections) {
      const row = setups.map(([name]) => cell(results.get(`${name}|${callName}|${connections}`)));
      console.log(`| ${callName} | ${connections} | ${cell(bareResults.get(connections))} | ${row.join(' | ')} |`);
    }
  }
  console.log('\nThroughput as a ratio to the bare route (goal ≥ 0.5× at 10 connections), and of two processes over one:');
  console.log(`| request | connections | ${setups.map(([name]) => name).join(' | ')} | 2 processes / 1 |`);
  console.log(`|---|---|${setups.map(() => '---').join('|')}|---|`);
  for (const [callName, call] of Object.entries(CALLS)) {
    for (const connections of call.connections) {
      const of = (name: string) => results.get(`${name}|${callName}|${connections}`)?.perSecond ?? NaN;
      const bareRate = bareResults.get(connections)!.perSecond;
      const ratios = setups.map(([name]) => `${(of(name) / bareRate).toFixed(2)}×`).join(' | ');
      console.log(`| ${callName} | ${connections} | ${ratios} | ${(of('PostgreSQL, 2 processes') / of('PostgreSQL, 1 process')).toFixed(2)}× |`);
    }
  }
  const p99 = (connections: number) => results.get(`SQLite|get_route (5000 stops)|${connections}`)?.p99 ?? NaN;
  console.log('\nget_route of 5000 stops on SQLite, p99 (goal ≤ 150 ms at 10 connections):');
  console.log('| 1 connection (anchor) | 10 connections | ratio |\n|---|---|---|');
  console.log(`| ${p99(1).toFixed(1)} ms | ${p99(10).toFixed(1)} ms | ${(p99(10) / p99(1)).toFixed(2)}× |`);
} finally {
  cluster?.stop();
}
