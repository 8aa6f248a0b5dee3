import { readSession, type StoredEvent } from './api';

export type LiveState = 'connecting' | 'live' | 'reconnecting';

/** After a refusal (the browser gives up on such a feed), the console tries again this much later. */
const REOPEN_MS = 3000;

/**
 * HQ's live feed of stored reports, files, points and resales. `onOpen` runs on every
 * (re)connection, so a page reloads what it may have missed while the feed was down.
 */
export function openLiveFeed(handlers: {
  onStored(event: StoredEvent): void;
  onOpen(): void;
  onState(state: LiveState): void;
}): () => void {
  let source: EventSource | null = null;
  let reopen: ReturnType<typeof setTimeout> | undefined;
  const open = () => {
    source = new EventSource('/hq/api/live');
    source.addEventListener('open', () => {
      handlers.onState('live');
      handlers.onOpen();
    });
    source.addEventListener('stored', (message) => handlers.onStored(JSON.parse((message as MessageEvent<string>).data) as StoredEvent));
    source.addEventListener('error', () => {
      handlers.onState('reconnecting');
      if (source?.readyState !== EventSource.CLOSED) return;
      // A refused feed may be a session that ended (signed out elsewhere, deactivated): asking
      // for the session then sends the browser to sign in.
      void readSession().catch(() => undefined);
      reopen = setTimeout(open, REOPEN_MS);
    });
  };
  handlers.onState('connecting');
  open();
  return () => {
    clearTimeout(reopen);
    source?.close();
  };
}
