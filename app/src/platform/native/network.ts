import type { ConnectionName, NetworkPort } from '../ports';
import type { ConnectionStatus, NetworkPlugin } from './plugins';

const PLATFORM_NAMES = { android: 'Android', ios: 'iOS' } as const;

/**
 * Network status from @capacitor/network, kept current by its change
 * events so that the connection type reads at once: the plugin's own
 * texts for Wi-Fi, cellular, none and unknown.
 */
export class NativeNetwork implements NetworkPort {
  readonly onlineFlagIsLive = true;
  readonly connectionTexts: Partial<Record<ConnectionName, string>> = { WIFI: 'wifi', CELL: 'cellular', NONE: 'none', UNKNOWN: 'unknown' };

  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly platform: 'android' | 'ios',
    private status: ConnectionStatus,
  ) {}

  /** Reads the status once and follows every change from then on. */
  static async start(plugin: NetworkPlugin, platform: 'android' | 'ios'): Promise<NativeNetwork> {
    const network = new NativeNetwork(platform, await plugin.getStatus());
    await plugin.addListener('networkStatusChange', (status) => {
      network.status = status;
      for (const listener of network.listeners) listener();
    });
    return network;
  }

  platformName(): string {
    return PLATFORM_NAMES[this.platform];
  }

  liveConnection(platform: 'Android' | 'iOS'): (() => string) | undefined {
    if (platform !== this.platformName()) return undefined;
    return () => this.status.connectionType;
  }

  isOnlineFlag(): boolean {
    return this.status.connected;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
