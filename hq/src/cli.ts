// HQ's command line: npm run hq -- <command>
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { addDriver, importRoute, listReceived, type Received } from './admin/admin';
import {
  endDispatcherSessions, findDispatcher, removeDispatcher, resetDispatcherPassword, setDispatcherActive,
} from './auth/dispatcherAccounts';
import { addDispatcher } from './auth/dispatchers';
import { revokeDriverTokens } from './auth/driverTokens';
import type { AccountKind } from './auth/loginLimits';
import { checkNewPassword } from './auth/passwordRules';
import { readSettings } from './config/config';
import { openDatabase } from './db/connect';
import type { HqDb } from './db/schema';
import { openEvents, type HqEvents } from './events/events';
import type { MediaStore } from './media/mediaStore';
import { openMediaStore } from './media/openMedia';
import { AdminError } from './http/errors';
import { parseRouteFile } from './admin/routeFile';
import { seedDemo } from './admin/seed';
import { messageDriver, messageRoute, pushMessage, type MessageSent } from './push/driverMessages';
import { OneSignalPush, PushFailed, type PushSettings } from './push/oneSignal';

/**
 * runCli prints this text in one call. Nothing ties it to the code, so a new command needs both a
 * case in runCommand or runDispatcherCommand and an entry here, and the lengths 8 and 12 repeat
 * MIN_PASSWORD_LENGTH by hand.
 */
const HELP = `HQ's command line: npm run hq -- <command>

Commands:
  add-driver <user> <first name> <route>        add a driver; asks for the password (kept as a scrypt hash)
  add-dispatcher <user>                         add a back-office account; asks for the password
  deactivate-dispatcher <user>                  the dispatcher can no longer sign in; their sessions end
  activate-dispatcher <user>                    a deactivated dispatcher may sign in again
  remove-dispatcher <user>                      remove a back-office account; its sessions end
  reset-dispatcher-password <user>              give a dispatcher a new password; asks for it; their sessions end
  end-sessions <user>                           sign a dispatcher out of every browser
  revoke-tokens <user>                          sign a driver out of every phone: its tokens stop working
  import-route <route> <file.json|file.csv>     replace the stops of a route with those of the file
  received                                      list the stop updates, media, tracking points and resales received
  get-media <image|audio> <stored name> <file>  copy a received file (as listed by received) out of HQ's media
  seed-demo                                     add the demo driver and route 101 when there are no drivers
  send-message <user> <text>                    send a push message to the driver's phone
  send-message --route <route> <text>           send it to the driver of the route
      --title <title>                           the message's title (else the phone shows the app's name)
  --help                                        show this text

add-driver, add-dispatcher and reset-dispatcher-password take --password-stdin to read the
password from the first line of the standard input instead (for scripts); a password is never
given on the command line. A driver's password has at least 8 characters, a dispatcher's at
least 12, and neither may be one of the most common passwords. HQ keeps one active dispatcher:
the last cannot be deactivated or removed.

A route file is a JSON list of stop objects, or CSV with a header row; the fields are
id_entrega (required, unique), cantidad_trans, unidades_trans, ticket_id, AgentID, UnitID,
UnitName, type, monto, estado (1 pending, 2 completed, 3 skipped, 4 comeback; default 1),
razon_social, nombres, apellidos, address, coordenada_lat, coordenada_lon, revendido (0 or 1).

A message's text of several words goes in quotes: send-message ana "Come back to the depot".

Settings: HQ_DATA_DIR (default hq/data), DATABASE_URL (PostgreSQL instead of SQLite),
HQ_MEDIA_URL (s3://bucket/prefix instead of the media folder), HQ_PUSH_APP_ID and
HQ_PUSH_API_KEY (OneSignal, for send-message).`;

/**
 * What a command needs from outside. runCli reaches the terminal, the settings and the working
 * folder only through this object, so a caller can run commands with its own printer and password
 * source.
 */
export interface CliContext {
  dataDir: string;
  /**
   * Goes to both openDatabase and openEvents, which must work with the same database.
   */
  databaseUrl?: string;
  /** s3://bucket/prefix when the media are kept in a bucket, with the S3 client's settings. */
  mediaUrl?: string;
  s3?: S3ClientConfig;
  /**
   * Handed to seedDemo by seed-demo; no other command reads it.
   */
  demoPassword?: string;
  /** OneSignal's app and REST API key, for send-message. */
  push?: PushSettings;
  /** Where relative file names are taken from. */
  cwd: string;
  /**
   * Takes text without its closing line break; the help text arrives as one call with line breaks
   * inside.
   */
  print: (line: string) => void;
  /** Asks the person at the terminal for a password without showing it. */
  askPassword?: (prompt: string) => Promise<string>;
  /** The whole standard input, for --password-stdin. */
  readStdin?: () => Promise<string>;
}

/**
 * Kept in one place because operands must let through exactly the flag that typedPassword looks
 * for.
 */
const PASSWORD_STDIN = '--password-stdin';

/** A new password by HQ's rules: asked for twice at the terminal, or the first line of the standard input. */
async function newPassword(flags: string[], kind: AccountKind, whose: string, context: CliContext): Promise<string> {
  // The rules run only after the password is complete, so one that is too short or too common ends
  // the command with the reason instead of asking again.
  const password = await typedPassword(flags, whose, context);
  checkNewPassword(kind, password);
  return password;
}

/**
 * Gets the password without judging it. The flag wins even when a terminal is there, and either
 * source may be absent from the context, which is reported as an AdminError.
 */
async function typedPassword(flags: string[], whose: string, context: CliContext): Promise<string> {
  const { askPassword, readStdin } = context;
  if (flags.includes(PASSWORD_STDIN)) {
    if (!readStdin) throw new AdminError('There is no standard input to read the password from.');
    // Only the line ending is cut off: "abc\r\nxyz" gives "abc", and spaces around the password
    // stay part of it. Empty input gives an empty text, not undefined, because split always
    // returns at least one piece.
    return (await readStdin()).split(/\r?\n/)[0];
  }
  if (!askPassword) throw new AdminError(`No terminal to ask for the password: use ${PASSWORD_STDIN}.`);
  const password = await askPassword(`Password for ${whose}: `);
  // The second prompt comes only after the first is answered. Since nothing is echoed, the repeat
  // is the one way to notice a typing slip before the password is stored.
  if (await askPassword('The same password again: ') !== password) throw new AdminError('The two passwords differ.');
  return password;
}

/** The arguments without the flags, checked against the count the command takes. */
function operands(args: string[], count: number, usage: string): string[] {
  // An unknown flag is looked for before the count is checked, so a mistyped option is named
  // instead of being reported as one operand too many.
  const unknown = args.find((arg) => arg.startsWith('--') && arg !== PASSWORD_STDIN);
  if (unknown) throw new AdminError(`Unknown option "${unknown}".`);
  // The flag may stand anywhere among the arguments: "ana --password-stdin" and "--password-stdin
  // ana" both leave just "ana" for a count of 1.
  const values = args.filter((arg) => arg !== PASSWORD_STDIN);
  if (values.length !== count) throw new AdminError(usage);
  return values;
}

// Control characters (C0, DEL, C1), the line and paragraph separators and the bidirectional
// controls: printed raw, a sender's text could move the cursor or forge lines of the listing.
// The backslash is escaped too, so an escape in the listing is never the sender's own text.
const CONTROLS = /[\\\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
/**
 * The short escapes; a matched character without an entry here falls back to its code in
 * printable. The backslash needs its entry because CONTROLS matches it too.
 */
const NAMED_ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A sender's text made safe for a terminal: every control character written as an escape. */
export function printable(text: string): string {
  return text.replace(CONTROLS, (char) => NAMED_ESCAPES[char]
    ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Tests for null and the empty text rather than for any falsy value, so a 0, as in a coordinate or
 * a photo flag, is printed as 0 and not as a dash.
 */
const show = (value: string | number | null) => (value === null || value === '' ? '-' : printable(String(value)));
/**
 * For free text: null and an empty text both come out as an empty pair of quotes, and line breaks
 * are escaped, so a message stays on its own line of the listing.
 */
const quoted = (value: string | null) => `"${printable(value ?? '')}"`;

/**
 * Builds the listing without printing or querying. Each section starts with its count, so an empty
 * one still shows as a heading with (0). New columns that hold a sender's text must go through
 * show or quoted.
 */
function receivedLines({ updates, media, trackingPoints, resales }: Received, mediaLocation: string): string[] {
  return [
    `Stop updates (${updates.length}):`,
    ...updates.map((u) => `  #${u.id} ${u.receivedAt} stop ${show(u.stop_id)}${u.stopKnown ? '' : ' (unknown stop)'}`
      + ` status ${show(u.status)} at ${show(u.update_time)} by user ${show(u.driver_id)}: ${quoted(u.message)}`
      + ` position ${show(u.latitude)},${show(u.longitude)} photo ${show(u.has_image)} voice note ${show(u.has_audio)}`),
    `Media (${media.length}) in ${mediaLocation}:`,
    ...media.map((m) => `  #${m.id} ${m.receivedAt} ${m.kind} ${m.fileName} ${m.bytes} bytes`
      + ` stop ${show(m.stopId)} sha256 ${m.sha256.slice(0, 16)}…`),
    `Tracking points (${trackingPoints.length}):`,
    ...trackingPoints.map((p) => `  #${p.id} user ${show(p.id_usuario)} ${show(p.fecha)} (ms_time ${p.ms_time})`
      + ` at ${show(p.latitud)},${show(p.longitud)} battery ${show(p.batery)}`),
    `Resales (${resales.length}):`,
    ...resales.map((r) => `  #${r.id} ${r.receivedAt} stop ${show(r.id_entrega)}${r.stopKnown ? '' : ' (unknown stop)'}`
      + ` to ${show(r.cliente)} NIT ${show(r.nit)} phone ${show(r.telefono)}: ${quoted(r.comentarios)}`
      + ` position ${show(r.latitud)},${show(r.longitud)}`),
  ];
}

/** Copies one stored file out through the media store, as a stream. */
async function getMedia(media: MediaStore, args: string[], context: CliContext): Promise<void> {
  // The kind and the count are checked before the store is asked, which also narrows kind to the
  // two values that the store is called with here.
  const [kind, fileName, file] = args;
  if (args.length !== 3 || (kind !== 'image' && kind !== 'audio')) throw new AdminError('get-media takes <image|audio> <stored name> <file>.');
  // Every failure to open the file, whatever its cause, becomes null and is reported as a file
  // that does not exist.
  const stored = await media.read(kind, fileName).catch(() => null);
  if (!stored) throw new AdminError(`There is no ${kind} "${printable(fileName)}" in ${media.location}.`);
  // A relative name is taken from the caller's folder, and an absolute one is kept as it is.
  const path = resolve(context.cwd, file);
  // The wx flag makes opening fail when the target exists, so a copy never overwrites a file.
  // pipeline waits for the last byte and destroys both streams on an error, so the success line is
  // printed only after a complete copy.
  await pipeline(stored, createWriteStream(path, { flags: 'wx' })).catch((error: unknown) => {
    throw new AdminError(`Cannot write ${path}: ${error instanceof Error ? error.message : String(error)}`);
  });
  context.print(`Copied ${kind} ${fileName} to ${path}.`);
}

const SEND_MESSAGE_USAGE = 'send-message takes <user> <text>, or --route <route> <text>, and --title <title> if any.';

/**
 * Separate from operands because these options carry values. parseArgs is strict by default: it
 * throws on an unknown option and on --route or --title without a value.
 */
function messageArgs(args: string[]) {
  try {
    return parseArgs({ args, options: { route: { type: 'string' }, title: { type: 'string' } }, allowPositionals: true });
  } catch {
    // Finds a likely culprit to name: with "--rout 101" it is "--rout". When only --route or
    // --title lacks its value nothing is found, and the usage alone is shown.
    const unknown = args.find((arg) => arg.startsWith('-') && arg !== '--route' && arg !== '--title');
    throw new AdminError(unknown ? `Unknown option "${unknown}". ${SEND_MESSAGE_USAGE}` : SEND_MESSAGE_USAGE);
  }
}

/** Sends a push message to a driver or to a route's driver, and says to whom it went. */
async function sendMessage(db: HqDb, events: HqEvents, args: string[], context: CliContext): Promise<void> {
  const { values: { route, title = '' }, positionals } = messageArgs(args);
  // <user> <text>, or the text alone after --route.
  const operandCount = route === undefined ? 2 : 1;
  // Unquoted words are refused rather than joined: "send-message ana Come back" has three
  // positionals where two are expected, so no message cut to its first word goes out.
  if (positionals.length !== operandCount) throw new AdminError(`${SEND_MESSAGE_USAGE} Put a text of several words in quotes.`);
  // push stays undefined when OneSignal is not configured, and sentBy is null because no signed-in
  // dispatcher stands behind a command.
  const sender = { db, events, push: context.push && new OneSignalPush(context.push), sentBy: null };
  // The text is the last operand: index 1 after a user name, index 0 when --route names the
  // receiver.
  const message = pushMessage(title, positionals[operandCount - 1]);
  const sent: MessageSent = route === undefined
    ? await messageDriver(sender, positionals[0], message)
    : await messageRoute(sender, route, message);
  const drivers = sent.drivers.map((driver) => `${driver.firstName} (${driver.userName})`).join(', ');
  context.print(`Sent to ${drivers}: OneSignal notification ${sent.notificationId}.`);
  // A problem can come with a message that was sent, so it is printed after the success line and
  // does not change the exit code. The words come from outside, hence the escaping.
  if (sent.problem) context.print(`OneSignal says: ${printable(sent.problem)}`);
}


/** The commands on one dispatcher's account; true when `command` was one of them. */
async function runDispatcherCommand(db: HqDb, events: HqEvents, command: string, args: string[], context: CliContext): Promise<boolean> {
  // A function rather than a value, so that the arguments are checked and the account is looked up
  // only once a case has matched. For other commands this must not run, as their arguments have
  // other shapes.
  const one = async () => findDispatcher(db, { userName: operands(args, 1, `${command} takes <user>.`)[0] });
  switch (command) {
    case 'deactivate-dispatcher':
    case 'activate-dispatcher': {
      const dispatcher = await one();
      // Both commands share this path and differ only in this flag, which also picks the line
      // printed below.
      const active = command === 'activate-dispatcher';
      await setDispatcherActive(db, events, dispatcher, active);
      context.print(active ? `${dispatcher.userName} may sign in again.` : `${dispatcher.userName} is deactivated and signed out.`);
      return true;
    }
    case 'remove-dispatcher': {
      const dispatcher = await one();
      await removeDispatcher(db, events, dispatcher);
      context.print(`Removed dispatcher ${dispatcher.userName}.`);
      return true;
    }
    case 'reset-dispatcher-password': {
      // The arguments are checked and the account is looked up before the prompt, so a mistake in
      // either shows before anyone types a password.
      const dispatcher = await one();
      await resetDispatcherPassword(db, events, dispatcher, await typedPassword(args, dispatcher.userName, context));
      context.print(`${dispatcher.userName} has a new password and is signed out everywhere.`);
      return true;
    }
    case 'end-sessions': {
      const dispatcher = await one();
      const count = await endDispatcherSessions(db, events, dispatcher);
      context.print(`Ended ${count} session${count === 1 ? '' : 's'} of ${dispatcher.userName}.`);
      return true;
    }
    // Not an error: false tells runCommand to look for the command among its own cases.
    default:
      return false;
  }
}

/**
 * Finds and runs one command. A command that fails throws, and runCli turns the error into a
 * message and an exit code, so no case here returns a status.
 */
async function runCommand(db: HqDb, events: HqEvents, media: MediaStore, command: string, args: string[], context: CliContext): Promise<void> {
  if (await runDispatcherCommand(db, events, command, args, context)) return;
  switch (command) {
    case 'add-driver': {
      const [userName, firstName, route] = operands(args, 3,
        'add-driver takes <user> <first name> <route>, and asks for the password (or reads it with --password-stdin).');
      // Gets the unfiltered arguments, because operands has dropped the flag that typedPassword
      // looks for. The account is added only after the password has passed the rules.
      const password = await newPassword(args, 'driver', userName, context);
      const { id } = await addDriver(db, { userName, password, firstName, route });
      context.print(`Added driver ${userName} (id ${id}) on route ${route}.`);
      return;
    }
    case 'add-dispatcher': {
      const [userName] = operands(args, 1, 'add-dispatcher takes <user>, and asks for the password (or reads it with --password-stdin).');
      await addDispatcher(db, userName, await newPassword(args, 'dispatcher', userName, context));
      context.print(`Added dispatcher ${userName}; sign in at /hq/sign-in.`);
      return;
    }
    case 'revoke-tokens': {
      const [userName] = operands(args, 1, 'revoke-tokens takes <user>.');
      const count = await revokeDriverTokens(db, userName);
      context.print(`Revoked ${count} token${count === 1 ? '' : 's'} of ${userName}: the driver signs in again online to send.`);
      return;
    }
    case 'import-route': {
      // Counts its arguments itself instead of calling operands, as this command takes no flags.
      if (args.length !== 2) throw new AdminError('import-route takes <route> <file.json|file.csv>.');
      const [route, file] = args;
      const path = resolve(context.cwd, file);
      // The system's error is replaced by a short AdminError with the full path, which shows where
      // a relative name was looked for.
      const text = await readFile(path, 'utf8').catch(() => {
        throw new AdminError(`Cannot read ${path}.`);
      });
      // The file is parsed completely before importRoute is called, so one that parseRouteFile
      // rejects leaves the route's stops as they were.
      const { count } = await importRoute(db, route, parseRouteFile(path, text));
      context.print(`Route ${route} now has ${count} stops.`);
      return;
    }
    case 'received':
      // forEach also passes an index and the array, which print ignores because it takes one
      // parameter.
      receivedLines(await listReceived(db), media.location).forEach(context.print);
      return;
    case 'get-media':
      await getMedia(media, args, context);
      return;
    case 'send-message':
      await sendMessage(db, events, args, context);
      return;
    case 'seed-demo':
      context.print(await seedDemo(db, context.demoPassword)
        ? 'Added the demo driver "demo" and route 101.'
        : 'HQ has drivers already; the demo was not added.');
      return;
    default:
      // Reached only after both switches have passed the name by; by then the media store and the
      // database are already open, and runCli closes them.
      throw new AdminError(`Unknown command "${command}". See npm run hq -- --help.`);
  }
}

/** Runs one command; answers the exit code. */
export async function runCli(argv: string[], context: CliContext): Promise<number> {
  const [command, ...args] = argv;
  // Handled before anything is opened, so help works without a database. Asking for help answers
  // 0, while giving no command prints the same text but answers 1, so a script notices the
  // omission.
  if (!command || command === '--help' || command === '-h' || command === 'help') {
    context.print(HELP);
    return command ? 0 : 1;
  }
  // The media folder sits inside the data folder; mediaUrl and s3 are passed along for media kept
  // in a bucket.
  const media = await openMediaStore({ mediaDir: resolve(context.dataDir, 'media'), mediaUrl: context.mediaUrl, s3: context.s3 });
  const { db } = await openDatabase({ dataDir: context.dataDir, databaseUrl: context.databaseUrl });
  // On PostgreSQL the HQ processes hear of sessions that a command ended, and close their feeds.
  const events = openEvents({ db, databaseUrl: context.databaseUrl, onError: (error) => context.print(`Warning: HQ's processes were not told: ${String(error)}`) });
  // From here on the finally block closes everything, whether the command returns, fails with a
  // known error or throws an unexpected one.
  try {
    await runCommand(db, events, media, command, args, context);
    return 0;
  } catch (error) {
    // OneSignal's own words may hold line breaks.
    if (error instanceof PushFailed) context.print(`Error: ${printable(error.message)}`);
    else if (error instanceof AdminError) context.print(`Error: ${error.message}`);
    else throw error;
    // Reached only for the two known kinds of error. Anything else is thrown on to the caller,
    // after the finally block has run.
    return 1;
  } finally {
    // Events are closed first because they were opened on this database; the connection they may
    // use goes last.
    await events.close();
    media.close();
    await db.destroy();
  }
}

/**
 * Joins the raw bytes before decoding them, so a character of several bytes that is split between
 * two chunks is still read correctly. It waits for the end of the input, even though only the
 * first line is used.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads a line at the terminal without echoing it. */
function askAtTerminal(prompt: string): Promise<string> {
  const { stdin, stdout } = process;
  // Raw mode exists only on a terminal, so piped input is refused before the prompt is written.
  if (!stdin.isTTY) return Promise.reject(new AdminError(`No terminal to ask for the password: use ${PASSWORD_STDIN}.`));
  stdout.write(prompt);
  // Raw mode turns off the echo, and with it the terminal's own line editing and its handling of
  // Ctrl-C, so onData below has to do both.
  stdin.setRawMode(true);
  stdin.resume();
  // Makes the data arrive as text, with characters of several bytes kept whole across chunks.
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    // The one way out, for success and for cancelling. It must undo the raw mode, or the shell
    // would be left without echo, and pause the input, or the waiting stream would keep the
    // process alive. The line break stands in for the Enter that was not echoed.
    const finish = (error?: Error) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stdout.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (text: string) => {
      // A chunk may hold many characters, as when a password is pasted, so each is looked at in
      // turn: "ab", a backspace, "c" and Enter give "ac".
      for (const char of text) {
        if (char === '\r' || char === '\n') return finish();
        // In raw mode Ctrl-C arrives as this character instead of a signal. Rejecting with an
        // AdminError lets runCli close the database and answer 1.
        if (char === '\u0003') return finish(new AdminError('Cancelled.'));
        // Terminals send either of these two for the backspace key. On an empty text the slice
        // changes nothing. Other control characters fall through both branches and are dropped.
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
      return undefined;
    };
    stdin.on('data', onData);
  });
}

/**
 * Prints a line to the standard output. A reader that stops early (`| head`) closes the pipe:
 * the command then prints no more and ends as it would have, without a trace of the closed pipe.
 */
function stdoutPrinter(): (line: string) => void {
  // Shared by the listener and the returned function: once the pipe is known to be closed, later
  // lines are dropped.
  let closed = false;
  // A stream's error event without a listener would end the process with a stack trace. Only the
  // closed pipe is swallowed; any other error is thrown again and still ends the command.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    closed = true;
  });
  return (line) => {
    if (!closed) console.log(line);
  };
}

// True only when this module is the script that Node was started with, so importing runCli or
// printable from elsewhere runs no command. The path is turned into a file URL because
// import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = readSettings(process.env);
  // The first two entries of argv are Node and the script, so the command starts at the third.
  runCli(process.argv.slice(2), {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    mediaUrl: settings.mediaUrl,
    s3: settings.s3,
    demoPassword: settings.demoPassword,
    push: settings.push,
    cwd: process.env.INIT_CWD ?? process.cwd(),
    print: stdoutPrinter(),
    askPassword: askAtTerminal,
    readStdin,
  }).then((code) => { process.exitCode = code; }, (error: unknown) => {
    // Prints only the message of an unexpected error, without its stack.
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    // Setting exitCode instead of calling process.exit lets output that is still waiting be
    // written before the process ends.
    process.exitCode = 1;
  });
}
