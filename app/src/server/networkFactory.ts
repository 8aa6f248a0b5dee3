import type { ConnectionName, DialogsPort, NetworkPort } from '../platform/ports';

/** The connection type texts used where the platform defines none of its own. */
const DEFAULT_TEXTS: Readonly<Record<ConnectionName, string>> = {
  ETHERNET: 'ethernet',
  WIFI: 'wifi',
  CELL_2G: 'cell_2g',
  CELL_3G: 'cell_3g',
  CELL_4G: 'cell_4g',
  CELL: 'cell',
  EDGE: 'edge',
  UNKNOWN: 'unknown',
  NONE: 'none',
};

/** A driver who signed in today on this phone signs in again without coverage, from the day's cached login. */
const OFFLINE_SIGN_IN_TEXT = 'You can still sign in with the user name, password and route you used today on this phone.';

export interface NetworkFactoryDeps {
  network: NetworkPort;
  dialogs: DialogsPort;
}

/**
 * Whether the phone can reach the network. The connection source is chosen
 * at the first `getStatus` and kept for the whole run: the phone's live
 * connection type on Android and iOS; elsewhere the platform's online flag,
 * read at each call where it is live (every browser), else fixed at its
 * first reading.
 */
export class NetworkFactory {
  private readonly network: NetworkPort;
  private readonly dialogs: DialogsPort;
  private readonly texts: Readonly<Record<ConnectionName, string>>;
  private source: (() => string) | undefined;

  constructor({ network, dialogs }: NetworkFactoryDeps) {
    this.network = network;
    this.dialogs = dialogs;
    this.texts = { ...DEFAULT_TEXTS, ...network.connectionTexts };
  }

  /** The connection type now. */
  getStatus(): string {
    this.source ??= this.chooseSource();
    return this.source();
  }

  /** False for "none" and "unknown"; true for every other type, also one the table does not know. */
  isOnline(): boolean {
    const type = this.getStatus();
    return type !== this.texts.NONE && type !== this.texts.UNKNOWN;
  }

  /**
   * Calls `listener` with `isOnline` each time it turns, for as long as the
   * platform reports connection changes; answers the way to stop. Where it
   * reports none, the listener is never called.
   */
  onOnlineChange(listener: (online: boolean) => void): () => void {
    if (!this.network.onChange) return () => undefined;
    let online = this.isOnline();
    return this.network.onChange(() => {
      const now = this.isOnline();
      if (now === online) return;
      online = now;
      listener(now);
    });
  }

  /** Shown as the app opens without coverage: it also tells the driver that today's sign-in works without it. */
  showMsgOffLine(): void {
    this.dialogs.alert('Connection', `There is no connection available\n\n${OFFLINE_SIGN_IN_TEXT}`);
  }

  private chooseSource(): () => string {
    const live = this.liveSource();
    if (live) return live;
    const fromFlag = (): string => (this.network.isOnlineFlag() ? this.texts.ETHERNET : this.texts.NONE);
    // A fixed reading would keep an app opened without coverage offline until
    // restarted; a live flag is read at each call instead.
    if (this.network.onlineFlagIsLive) return fromFlag;
    const fixed = fromFlag();
    return () => fixed;
  }

  /** Android's or iOS's live status, by the exact platform name; Android without one does not try iOS's. */
  private liveSource(): (() => string) | undefined {
    const name = this.network.platformName();
    if (name === 'Android') return this.network.liveConnection('Android');
    if (name === 'iOS') return this.network.liveConnection('iOS');
    return undefined;
  }
}
