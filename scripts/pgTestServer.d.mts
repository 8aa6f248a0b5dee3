// Types of pgTestServer.mjs for the TypeScript that uses it (HQ's tests, the benchmarks).

/** The folder of initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBin(): string | null;

export interface TestCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  /** Stops the server (every connection is ended), runs `whileDown`, and starts it again on the same port with its data. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): void;
}

/** A throwaway PostgreSQL cluster: a temporary folder, a free port on 127.0.0.1. */
export function startCluster(): Promise<TestCluster>;

/** Stops the cluster kept in `folder` (as startCluster makes it) and removes the folder. */
export function removeCluster(folder: string): void;
