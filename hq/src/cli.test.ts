/*
 * Runs HQ's commands as a person or a script would, and checks exit codes, printed lines and,
 * where it matters, what a running HQ then does with the data. Most tests call runCli in this
 * process with a fake terminal: printed lines collect in `output`, while passwords come from
 * `typed` or `stdin`. Commands and servers of one test share a data directory and database, made
 * fresh before it and removed afterwards. They take turns on them: a server is closed before the
 * next command runs. The last test starts a real process, because it is about a real pipe.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { openDatabase } from './db/connect';
import { openDispatcherSession } from './testing/dispatcherSession';
import { dropTestDatabase, testDatabaseUrl } from './testing/testDatabase';
import { startTestHq } from './testing/testHq';

let dir: string;
/**
 * Undefined when the tests have no separate database URL; the clean-up then has only the directory
 * to remove.
 */
let databaseUrl: string | undefined;
let output: string[];
/** What the person at the terminal types at each password prompt, in order. */
let typed: string[];
let prompts: string[];
let stdin: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hq-cli-'));
  databaseUrl = await testDatabaseUrl();
  output = [];
  typed = [];
  prompts = [];
  stdin = '';
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  if (databaseUrl) await dropTestDatabase(databaseUrl);
});

/**
 * A function and not a constant, because `dir` gets its value only in beforeEach and changes with
 * every test.
 */
const dataDir = () => join(dir, 'data');
/**
 * Runs one command and gives its exit code: 0 for success, 1 for a refusal. With `dir` as working
 * directory, tests can name their files without a path. Lines add up in `output` over several
 * calls until a test empties it.
 */
const cli = (...argv: string[]) => runCli(argv, {
  dataDir: dataDir(), databaseUrl, cwd: dir, print: (line) => output.push(line),
  // Once `typed` is used up, further prompts get an empty answer and do not wait, so a test that
  // queues too few passwords fails instead of hanging.
  askPassword: async (prompt) => { prompts.push(prompt); return typed.shift() ?? ''; },
  readStdin: async () => stdin,
});

/** A real HQ on the command line's database and data directory, for the length of `work`. */
async function withHq<T>(work: (url: string) => Promise<T>, driverAuth: 'off' | 'required' = 'off'): Promise<T> {
  // Without demo data, HQ serves only what the commands have stored. Driver tokens are not
  // required by default, which is why most fetches in these tests send none.
  const hq = await startTestHq({ dataDir: dataDir(), databaseUrl, seedDemo: false, auth: { driverAuth } });
  try {
    return await work(hq.url);
  } finally {
    // Closed even when `work` throws, so that the next command or the clean-up does not meet a
    // server still using the same data.
    await hq.app.close();
  }
}

/**
 * Covers the awkward parts of CSV: CRLF line ends, commas inside quotes, doubled quotes standing
 * for one, and empty cells. The second stop leaves estado and cantidad_trans empty.
 */
const csv = [
  'id_entrega,ticket_id,type,estado,address,nombres,coordenada_lat,coordenada_lon,cantidad_trans,monto',
  '2001,7001,E,1,"5a Avenida 5-55, Zona 1","<b>2x</b> Agua pura 5 gal<br><b>1x</b> ""Tapón""",14.64,-90.51,2,',
  '2002,7002,P,,Calle Montúfar 12-05 Zona 9,<b>1x</b> Garrafón vacío,14.60,-90.52,,"Recoger, no cobrar"',
].join('\r\n');

describe('the command line', () => {
  it('adds a driver who can then sign in, on a route imported from CSV', async () => {
    typed = ['s3cret-ana', 's3cret-ana'];
    expect(await cli('add-driver', 'ana', 'Ana', '102')).toBe(0);
    expect(prompts).toEqual(['Password for ana: ', 'The same password again: ']);
    await writeFile(join(dir, 'stops.csv'), csv);
    expect(await cli('import-route', '102', 'stops.csv')).toBe(0);
    expect(output).toContain('Route 102 now has 2 stops.');

    await withHq(async (url) => {
      expect(await (await fetch(`${url}/v3/login/ana/s3cret-ana/102`)).json()).toMatchObject({ first_name: 'Ana', route: '102' });
      const stops = await (await fetch(`${url}/v3/get_route/102`)).json();
      // Empty cells are read by column: estado becomes 1, cantidad_trans becomes null and monto
      // stays an empty text. The doubled quotes around Tapón come back as single ones.
      expect(stops).toMatchObject([
        { id_entrega: 2001, ticket_id: 7001, estado: 1, address: '5a Avenida 5-55, Zona 1', nombres: '<b>2x</b> Agua pura 5 gal<br><b>1x</b> "Tapón"', coordenada_lat: 14.64, cantidad_trans: 2, monto: '' },
        { id_entrega: 2002, type: 'P', estado: 1, cantidad_trans: null, monto: 'Recoger, no cobrar' },
      ]);
    });
  });

  it('imports a route from JSON, replacing its stops', async () => {
    await writeFile(join(dir, 'old.json'), JSON.stringify([{ id_entrega: 3001, estado: 1 }, { id_entrega: 3002, estado: 2 }]));
    // The state is given as the text '4' here, yet is served as the number 4.
    await writeFile(join(dir, 'new.json'), JSON.stringify([{ id_entrega: 3003, estado: '4', revendido: 1 }]));
    expect(await cli('import-route', '103', 'old.json')).toBe(0);
    expect(await cli('import-route', '103', 'new.json')).toBe(0);
    const stops = await withHq(async (url) => (await fetch(`${url}/v3/get_route/103`)).json());
    // For arrays toMatchObject also compares the length, so this shows that 3001 and 3002 are gone
    // and not just that 3003 was added.
    expect(stops).toMatchObject([{ id_entrega: 3003, estado: 4, revendido: 1 }]);
  });

  it.each([
    ['an unknown field', 'bad.json', '[{"id_entrega":1,"estdo":2}]', 'unknown field "estdo"'],
    ['a stop state out of range', 'bad.json', '[{"id_entrega":1,"estado":7}]', 'estado must be 1, 2, 3 or 4'],
    ['a stop id twice', 'bad.csv', 'id_entrega\n5\n5\n', 'appears twice'],
    ['a stop without id', 'bad.csv', 'id_entrega,type\n,E\n', 'has no id_entrega'],
    ['a text where a number belongs', 'bad.csv', 'id_entrega,coordenada_lat\n5,norte\n', 'coordenada_lat must be a number'],
    ['JSON that is not a list', 'bad.json', '{"id_entrega":1}', 'JSON list of stop objects'],
    ['another kind of file', 'stops.txt', 'id_entrega\n5\n', '.json or .csv'],
  ])('refuses a route file with %s and says why', async (_case, name, text, reason) => {
    await writeFile(join(dir, name), text);
    expect(await cli('import-route', '104', name)).toBe(1);
    expect(output.join('\n')).toContain(reason);
  });

  it('refuses a stop id that belongs to another route, and a driver name taken', async () => {
    // The same file is imported into two routes: stop 9 goes to route 105 first, so the import
    // into 106 has to fail and not move the stop.
    await writeFile(join(dir, 'a.json'), '[{"id_entrega":9}]');
    expect(await cli('import-route', '105', 'a.json')).toBe(0);
    expect(await cli('import-route', '106', 'a.json')).toBe(1);
    typed = ['first-pass', 'first-pass', 'second-pass', 'second-pass'];
    expect(await cli('add-driver', 'ana', 'Ana', '105')).toBe(0);
    expect(await cli('add-driver', 'ana', 'Ana', '106')).toBe(1);
    // The [\s\S]* also spans line breaks, so the pattern demands both reasons, in the order of the
    // commands.
    expect(output.join('\n')).toMatch(/stop id 9 belongs to route 105[\s\S]*driver named "ana" exists already/);
  });

  it('lists what has been received: updates, media, tracking points and resales', async () => {
    expect(await cli('seed-demo')).toBe(0);
    await withHq(async (url) => {
      // The body is JSON although the Content-Type says a form, and HQ has to read it all the
      // same. Its has_image names the photo that is uploaded next.
      await fetch(`${url}/v3/updateStop/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: JSON.stringify({ stop_id: 1001, status: '2', message: 'Entregado', latitude: 14.5, longitude: -90.5, has_image: 'f.jpg', has_audio: '' }),
      });
      // The upload carries nothing but the file and its name. The listing still shows it under
      // stop 1001, which it can only know from the update that named f.jpg.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array([1, 2])]), 'f.jpg');
      await fetch(`${url}/middleware/api/postimage`, { method: 'POST', body: form });
      // The date has no leading zeros, and the listing is expected to repeat it exactly as it was
      // sent.
      await fetch(`${url}/middleware/api/put_tracking`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify([{ fecha: '2025-3-12 9:5:2', ms_time: 1741770302000, id_entrega: null, latitud: 14.6, longitud: -90.5, batery: 'no data', id_usuario: 1, confirmed: false }]),
      });
      await fetch(`${url}/middleware/api/reportar_devolucion`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id_entrega: 1008, cliente: 'Ana Pérez', nit: 'CF', telefono: '5555-0000', comentarios: '', latitud: 0, longitud: 0 }),
      });
    });
    // Drops the lines printed by seed-demo, so that the patterns below see the listing alone.
    output = [];
    expect(await cli('received')).toBe(0);
    const listing = output.join('\n');
    expect(listing).toMatch(/Stop updates \(1\):\n {2}#1 .* stop 1001 status 2 .*"Entregado".* photo f\.jpg/);
    expect(listing).toMatch(/Media \(1\) in .*\n {2}#1 .* image f\.jpg 2 bytes stop 1001/);
    expect(listing).toMatch(/Tracking points \(1\):\n {2}#1 user 1 2025-3-12 9:5:2 \(ms_time 1741770302000\)/);
    expect(listing).toMatch(/Resales \(1\):\n {2}#1 .* stop 1008 to Ana Pérez NIT CF/);
  });

  it('prints what a sender wrote with its control characters escaped, one line per record', async () => {
    expect(await cli('seed-demo')).toBe(0);
    await withHq(async (url) => {
      await fetch(`${url}/v3/updateStop/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: JSON.stringify({ stop_id: 1001, status: '2', message: 'ok\n  #9 forged\u001b[2K\r\\n\u202e', has_image: '', has_audio: '' }),
      });
    });
    output = [];
    expect(await cli('received')).toBe(0);
    const update = output.filter((line) => line.startsWith('  #'));
    expect(update).toHaveLength(1);
    // Control characters appear as escapes, and a backslash from the sender is doubled. The
    // sender's own backslash and n therefore print as \\n and cannot be confused with an escaped
    // line break, which prints as \n.
    expect(update[0]).toContain('"ok\\n  #9 forged\\u001b[2K\\r\\\\n\\u202e"');
  });

  it('reads a password from the standard input for scripts, and never takes one on the command line', async () => {
    // Only the first line is the password, with its inner spaces and its ö kept; the sign-in at
    // the end of this test proves it by sending the same text percent-encoded as UTF-8.
    stdin = 'pa ss wörd\nignored\n';
    expect(await cli('add-driver', 'luis', 'Luis', '107', '--password-stdin')).toBe(0);
    // Four arguments where three are expected: the command is refused with its usage, and p4ss is
    // not taken for a password.
    expect(await cli('add-driver', 'eva', 'p4ss', 'Eva', '107')).toBe(1);
    expect(output.join('\n')).toContain('add-driver takes <user> <first name> <route>, and asks for the password');
    // Both are also shorter than a dispatcher's password may be, but the message expected is the
    // one about the difference.
    typed = ['one', 'two'];
    expect(await cli('add-dispatcher', 'marta')).toBe(1);
    expect(output.join('\n')).toContain('The two passwords differ.');
    await withHq(async (url) => {
      expect(await (await fetch(`${url}/v3/login/luis/pa%20ss%20w%C3%B6rd/107`)).json()).toMatchObject({ first_name: 'Luis' });
    });
  });

  it('adds a dispatcher, and revokes a driver\'s tokens', async () => {
    typed = ['d1sp4tch-marta', 'd1sp4tch-marta'];
    expect(await cli('add-dispatcher', 'marta')).toBe(0);
    stdin = 'other-d1sp4tch\n';
    expect(await cli('add-dispatcher', 'marta', '--password-stdin')).toBe(1);
    expect(await cli('seed-demo')).toBe(0);
    // The token is fetched before the revocation and kept beyond this server's life, since tokens
    // are stored in the database that the next command opens.
    const token = await withHq(async (url) => ((await (await fetch(`${url}/v3/login/demo/demo/101`)).json()) as { token: string }).token);
    expect(await cli('revoke-tokens', 'demo')).toBe(0);
    expect(await cli('revoke-tokens', 'nobody')).toBe(1);
    expect(output.join('\n')).toMatch(/Added dispatcher marta[\s\S]*dispatcher named "marta" exists already[\s\S]*Revoked 1 token of demo[\s\S]*no driver named "nobody"/);
    // Needs 'required': with the default 'off' this route is served without any token, so the 401
    // would prove nothing about the revocation.
    await withHq(async (url) => {
      const answer = await fetch(`${url}/v3/get_route/101`, { headers: { Authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(401);
    }, 'required');
  });

  it('refuses a new password that is too short or among the most common, and says why', async () => {
    // Each password fails for one reason. "short-1" has 7 characters, one too few for a driver;
    // "Football1" has 9, so only its being common stops it; "eight-ch" has 8, enough for a driver
    // but not for a dispatcher.
    for (const [command, password, reason] of [
      ['add-driver', 'short-1', 'A driver\'s password needs at least 8 characters.'],
      ['add-driver', 'Football1', 'This password is one of the most common ones, which are guessed first: choose another.'],
      ['add-dispatcher', 'eight-ch', 'A dispatcher\'s password needs at least 12 characters.'],
    ]) {
      stdin = `${password}\n`;
      output = [];
      const args = command === 'add-driver' ? ['luis', 'Luis', '107'] : ['marta'];
      expect(await cli(command, ...args, '--password-stdin')).toBe(1);
      expect(output).toEqual([`Error: ${reason}`]);
    }
    // Reads the tables directly, because an error message alone would not show that the refused
    // commands left no account behind.
    const { db } = await openDatabase({ dataDir: dataDir(), databaseUrl });
    expect([await db.selectFrom('drivers').selectAll().execute(), await db.selectFrom('dispatchers').selectAll().execute()]).toEqual([[], []]);
    await db.destroy();
  });

  it('deactivates, activates and removes a dispatcher, resets their password and ends their sessions, keeping one active', async () => {
    for (const name of ['marta', 'rosa']) {
      stdin = `${name}-d1sp4tch\n`;
      expect(await cli('add-dispatcher', name, '--password-stdin')).toBe(0);
    }
    // Signs both dispatchers in once. A failed sign-in is swallowed here, but for rosa it would
    // show below, where exactly one ended session is expected.
    const sessions = async () => withHq(async (url) => {
      for (const name of ['marta', 'rosa']) await openDispatcherSession(url, name, `${name}-d1sp4tch`).catch(() => undefined);
    });
    await sessions();
    output = [];
    // The order of these commands is the test. With rosa deactivated, marta is the last active
    // dispatcher and must stay; once rosa is active again, marta can be removed, and then rosa is
    // the one who must stay.
    expect(await cli('end-sessions', 'rosa')).toBe(0);
    expect(await cli('deactivate-dispatcher', 'rosa')).toBe(0);
    expect(await cli('deactivate-dispatcher', 'marta')).toBe(1);
    expect(await cli('activate-dispatcher', 'rosa')).toBe(0);
    typed = ['short', 'short'];
    expect(await cli('reset-dispatcher-password', 'rosa')).toBe(1);
    stdin = 'rosa-new-passphrase\n';
    expect(await cli('reset-dispatcher-password', 'rosa', '--password-stdin')).toBe(0);
    expect(await cli('remove-dispatcher', 'marta')).toBe(0);
    expect(await cli('remove-dispatcher', 'rosa')).toBe(1);
    expect(await cli('end-sessions', 'nobody')).toBe(1);
    // One line for each of the nine commands since `output` was emptied, in order, so an extra or
    // missing message fails too.
    expect(output).toEqual([
      'Ended 1 session of rosa.',
      'rosa is deactivated and signed out.',
      'Error: marta is the last active dispatcher: HQ keeps one.',
      'rosa may sign in again.',
      'Error: A dispatcher\'s password needs at least 12 characters.',
      'rosa has a new password and is signed out everywhere.',
      'Removed dispatcher marta.',
      'Error: rosa is the last active dispatcher: HQ keeps one.',
      'Error: There is no dispatcher named "nobody".',
    ]);
    // Checks the result on a running HQ: rosa gets in with the new password, and marta's old
    // credentials, which worked before, are refused.
    await withHq(async (url) => {
      await expect(openDispatcherSession(url, 'rosa', 'rosa-new-passphrase')).resolves.toMatchObject({ csrfToken: expect.any(String) });
      await expect(openDispatcherSession(url, 'marta', 'marta-d1sp4tch')).rejects.toThrow('marta did not sign in');
    });
  });

  it('answers --help, and an unknown command with exit code 1', async () => {
    expect(await cli('--help')).toBe(0);
    expect(output.join('\n')).toContain('import-route <route> <file.json|file.csv>');
    expect(await cli('frobnicate')).toBe(1);
    expect(output.join('\n')).toContain('Unknown command "frobnicate"');
  });
});

describe('the command line in a pipe', () => {
  it('ends quietly when the reader closes the pipe early (received | head -4)', async () => {
    // Far more than a pipe holds, so the listing is still being written when the reader has gone.
    const { db } = await openDatabase({ dataDir: dataDir(), databaseUrl });
    // Ten inserts of 500 rows give 5000 points. Splitting them keeps the number of bound values in
    // one statement at 3500, as databases limit it.
    for (let batch = 0; batch < 10; batch += 1) {
      await db.insertInto('tracking_points').values(Array.from({ length: 500 }, (_, i) => ({
        received_at: '2025-03-12T09:05:02.000Z', id_usuario: '1', ms_time: 1_741_770_000_000 + batch * 500 + i, fecha: '2025-3-12 9:5:2', latitud: 14.6, longitud: -90.5, batery: '80',
      }))).execute();
    }
    // Releases the database before the child process opens the same one.
    await db.destroy();

    // A separate process is needed because runCli as called above prints into an array, where no
    // pipe can close. The settings reach it through the environment, and tsx lets Node run the
    // TypeScript source directly.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./cli.ts', import.meta.url)), 'received'], {
      env: { ...process.env, HQ_DATA_DIR: dataDir(), DATABASE_URL: databaseUrl ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    // Collects what the child writes to standard error; an unhandled write error on the closed
    // pipe would leave its trace here.
    child.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
    let lines = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      // Counts line breaks, not chunks: a chunk with two complete lines splits into three parts
      // and adds 2. At four or more the reading end is closed, as head -4 would do.
      lines += chunk.toString().split('\n').length - 1;
      if (lines >= 4) child.stdout.destroy();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // A child killed by a signal gives null as its code, so expecting 0 rules that out as well as
    // an error exit.
    expect([code, errors]).toEqual([0, '']);
  }, 60_000);
});
