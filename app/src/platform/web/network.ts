import type { NetworkPort } from '../ports';

type ConnectionEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * Network status in the browser: `navigator.onLine`, which follows the
 * connection, and the window's online/offline events. Browsers tell no
 * connection type, so there is no live type.
 */
export class WebNetwork implements NetworkPort {
  readonly onlineFlagIsLive = true;

  constructor(
    private readonly navigator: Pick<Navigator, 'onLine'> = globalThis.navigator,
    private readonly events: ConnectionEvents = globalThis.window,
  ) {}

  platformName(): string {
    return 'web';
  }

  liveConnection(): undefined {
    return undefined;
  }

  isOnlineFlag(): boolean {
    return this.navigator.onLine;
  }

  onChange(listener: () => void): () => void {
    this.events.addEventListener('online', listener);
    this.events.addEventListener('offline', listener);
    return () => {
      this.events.removeEventListener('online', listener);
      this.events.removeEventListener('offline', listener);
    };
  }
}
