import { readSession, type ConsoleEvent } from './api';

export type LiveState = 'connecting' | 'live' | 'reconnecting';

/** What changed at HQ: a stored event, or the feed (re)opened, after which anything may have. */
export type LiveChange = ConsoleEvent | { kind: 'reopened'; routes: null };

export type LiveListener = (change: LiveChange) => void;

/** Where the pages listen to the live changes that the console's root hears. */
export interface LiveChanges {
  listen(listener: LiveListener): () => void;
}

/** The live changes of one console: the root tells, the pages listen. */
export function liveChanges(): LiveChanges & { tell(change: LiveChange): void } {
  const listeners = new Set<LiveListener>();
  return {
    listen(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    tell(change) { for (const listener of [...listeners]) listener(change); },
  };
}

/** Whether a change may touch the route: it names the route, or HQ could not tell which it touches. */
export const touchesRoute = (change: LiveChange, route: string) => change.routes === null || change.routes.includes(route);

/** After a refusal (the browser gives up on such a feed), the console tries again this much later. */
const REOPEN_MS = 3000;

/**
 * HQ's live feed of stored reports, files, points and resales, each with the routes it touches.
 * `onChange` also runs on every (re)connection, so a page reloads what it may have missed while
 * the feed was down.
 */
export function openLiveFeed(handlers: {
  onChange(change: LiveChange): void;
  onState(state: LiveState): void;
}): () => void {
  let source: EventSource | null = null;
  let reopen: ReturnType<typeof setTimeout> | undefined;
  const open = () => {
    source = new EventSource('/hq/api/live');
    source.addEventListener('open', () => {
      handlers.onState('live');
      handlers.onChange({ kind: 'reopened', routes: null });
    });
    source.addEventListener('stored', (message) => handlers.onChange(JSON.parse((message as MessageEvent<string>).data) as ConsoleEvent));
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
