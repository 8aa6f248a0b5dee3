import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const STARTED = /is running at (http:\/\/\S+),/;

export interface HqProcess {
  url: string;
  /** Whether the process has ended (stopped, killed, or died). */
  readonly ended: boolean;
  /** Everything the process has written to its stdout and stderr so far. */
  output(): string;
  /** Stops the process (SIGTERM) and waits for it to end. */
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash or a power cut would, and waits for it to end. */
  kill(): Promise<void>;
}

/**
 * HQ as `npm start` runs it, in a Node process of its own on a free port of 127.0.0.1, with
 * the given settings (DATABASE_URL, HQ_DATA_DIR, HQ_MEDIA_URL…) and Node options (`--cpu-prof`…).
 * Answers once it listens.
 */
export function startHqProcess(env: Record<string, string>, options: { nodeArgs?: string[]; startMs?: number } = {}): Promise<HqProcess> {
  const { nodeArgs = [], startMs = 30_000 } = options;
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', '--no-warnings', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', HQ_ROLE: 'both', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // 'close' comes once the process has ended and its output is all read ('exit' may come before).
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`HQ did not start within ${startMs} ms:\n${output}`)), startMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const collect = (chunk: Buffer) => { output += chunk.toString(); };
    const read = (chunk: Buffer) => {
      collect(chunk);
      const started = STARTED.exec(output);
      if (!started) return;
      clearTimeout(timer);
      child.stdout?.off('data', read);
      child.stdout?.on('data', collect);
      resolve({
        url: started[1],
        get ended() { return child.exitCode !== null || child.signalCode !== null; },
        output: () => output,
        stop: () => stopProcess(child, closed, 'SIGTERM'),
        kill: () => stopProcess(child, closed, 'SIGKILL'),
      });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', collect);
    child.once('exit', (code) => fail(new Error(`HQ ended with code ${code} before it started:\n${output}`)));
  });
}

function stopProcess(child: ChildProcess, closed: Promise<void>, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return closed;
  const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
  child.kill(signal);
  return closed.finally(() => clearTimeout(kill));
}
