import type { NetworkPort } from '../ports';

/**
 * Network status in the browser: `navigator.onLine`, which follows the
 * connection. Browsers tell no connection type, so there is no live type.
 */
export class WebNetwork implements NetworkPort {
  readonly onlineFlagIsLive = true;

  constructor(private readonly navigator: Pick<Navigator, 'onLine'> = globalThis.navigator) {}

  platformName(): string {
    return 'web';
  }

  liveConnection(): undefined {
    return undefined;
  }

  isOnlineFlag(): boolean {
    return this.navigator.onLine;
  }
}
