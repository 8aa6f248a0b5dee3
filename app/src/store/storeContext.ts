import type { DialogsPort, FilesPort } from '../platform/ports';
import type { Database } from './database';

/** What every module of the store works with. */
export interface StoreContext {
  database: Database;
  dialogs: DialogsPort;
  /** The photos and voice notes of the reports; absent, the outbox deletes none. */
  files?: Pick<FilesPort, 'owns' | 'remove'>;
  /** Milliseconds since the Unix epoch; tests pass a clock of their own. */
  now: () => number;
}

/**
 * The self-check every operation makes first. When it fails the operation
 * does nothing at all: no change, no popup, no callback.
 */
export async function isUsable(context: StoreContext): Promise<boolean> {
  return (await context.database.availability()) === 'ready';
}

/** The popup a store failure shows the driver. */
export function showError(context: StoreContext, text: string): void {
  context.dialogs.alert('Error', text);
}

/** Creates a table when missing (once a run); on failure shows `failureText` and answers false. */
export async function createTable(context: StoreContext, createSql: string, failureText: string): Promise<boolean> {
  try {
    await context.database.makeOnce(createSql);
    return true;
  } catch {
    showError(context, failureText);
    return false;
  }
}
