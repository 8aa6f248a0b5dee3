/*
 * Checks how NetworkFactory picks its connection source at the first status call and what it then
 * reports as the phone's state changes. Most tests set up a FakeNetwork, make a first call that
 * fixes the source, alter the fake's fields and ask again; the answer shows whether the source is
 * read live or was frozen. The last two use WebNetwork with a plain navigator object, and an event
 * target in place of the window, to cover the browser's flag and its change events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionName, DialogsPort, NetworkPort } from '../platform/ports';
import { WebNetwork } from '../platform/web/network';
import { NetworkFactory } from './networkFactory';

/** A phone whose platform name, live connection types and online flag each test sets. */
class FakeNetwork implements NetworkPort {
  platform: string | undefined = 'web';
  live: { Android?: string; iOS?: string } = {};
  online = true;
  /**
   * While this is false the factory reads the online flag once and keeps that reading; true makes
   * it read the flag at each call.
   */
  onlineFlagIsLive = false;
  connectionTexts?: Partial<Record<ConnectionName, string>>;

  constructor(settings: Partial<Pick<FakeNetwork, 'platform' | 'live' | 'online' | 'onlineFlagIsLive' | 'connectionTexts'>> = {}) {
    // Runs after the field defaults are set, so the settings win. A key passed as undefined
    // overwrites too, which is how a case gets a phone with no platform name instead of 'web'.
    Object.assign(this, settings);
  }

  platformName(): string | undefined {
    return this.platform;
  }

  liveConnection(platform: 'Android' | 'iOS'): (() => string) | undefined {
    // Whether a live status exists is settled here, when the factory chooses its source.
    if (this.live[platform] === undefined) return undefined;
    // Looks the type up at each call, so a test can replace `live` after the source is chosen and
    // the factory sees the new value.
    return () => this.live[platform] as string;
  }

  isOnlineFlag(): boolean {
    return this.online;
  }
}

function dialogsDouble(): DialogsPort {
  return { alert: vi.fn(), systemAlert: vi.fn(), confirm: vi.fn(), showLoading: vi.fn() };
}

function factoryOn(network: NetworkPort): NetworkFactory {
  return new NetworkFactory({ network, dialogs: dialogsDouble() });
}

describe('NetworkFactory', () => {
  // Only the texts for none and unknown count as offline. 'satellite' is in no table and still
  // counts as online.
  it.each([
    ['none', false],
    ['unknown', false],
    ['wifi', true],
    ['ethernet', true],
    ['cell_2g', true],
    ['cell_4g', true],
    ['edge', true],
    ['satellite', true],
  ])('counts the connection type "%s" as online: %s', (type, online) => {
    const factory = factoryOn(new FakeNetwork({ platform: 'Android', live: { Android: type } }));
    expect(factory.getStatus()).toBe(type);
    expect(factory.isOnline()).toBe(online);
  });

  it('compares with the texts the platform defines for the connection types', () => {
    // The platform's texts replace the defaults key by key, so offline is now '0' or '?'.
    const network = new FakeNetwork({
      platform: 'iOS',
      live: { iOS: '0' },
      connectionTexts: { NONE: '0', UNKNOWN: '?' },
    });
    const factory = factoryOn(network);
    expect(factory.isOnline()).toBe(false);
    network.live.iOS = '?';
    expect(factory.isOnline()).toBe(false);
    network.live.iOS = 'none';
    // 'none' is online here, because the text compared with is '0' and the default no longer
    // applies.
    expect(factory.isOnline()).toBe(true);
  });

  it.each([
    ['Android', { Android: 'wifi' }],
    ['iOS', { iOS: 'wifi' }],
  ])('follows the live connection type on %s within one run', (platform, live) => {
    // The flag says offline throughout, so the first true can only come from the live connection
    // type.
    const network = new FakeNetwork({ platform, live, online: false });
    const factory = factoryOn(network);
    expect(factory.isOnline()).toBe(true);
    network.live = { Android: 'none', iOS: 'none' };
    expect(factory.isOnline()).toBe(false);
    expect(factory.getStatus()).toBe('none');
  });

  it.each([
    ['Android without its own live status, although iOS has one', 'Android', { iOS: 'wifi' }],
    ['a platform named in other letters', 'ios', { iOS: 'wifi' }],
    ['another platform', 'Windows', { Android: 'wifi', iOS: 'wifi' }],
    ['no platform name', undefined, { Android: 'wifi', iOS: 'wifi' }],
  ])('on %s, keeps the type of the first call when the online flag is not live', (_case, platform, live) => {
    // No live source is found in these cases: the platform name must match exactly, and Android
    // does not fall back to iOS's status. The flag decides instead, and the first getStatus
    // freezes it.
    const offline = new FakeNetwork({ platform, live, online: false });
    const offlineFactory = factoryOn(offline);
    expect(offlineFactory.getStatus()).toBe('none');
    offline.online = true;
    // Still offline although the flag has turned, since 'none' was kept from the first reading.
    expect(offlineFactory.isOnline()).toBe(false);

    const online = new FakeNetwork({ platform, live, online: true });
    const onlineFactory = factoryOn(online);
    expect(onlineFactory.getStatus()).toBe('ethernet');
    online.online = false;
    expect(onlineFactory.isOnline()).toBe(true);
  });

  it('reads a live online flag at each call where there is no live connection type', () => {
    // With a live flag the source is a function that asks again each time, so an app opened
    // offline comes online without a restart.
    const network = new FakeNetwork({ platform: 'web', online: false, onlineFlagIsLive: true });
    const factory = factoryOn(network);
    expect(factory.isOnline()).toBe(false);
    network.online = true;
    expect(factory.getStatus()).toBe('ethernet');
    expect(factory.isOnline()).toBe(true);
    network.online = false;
    expect(factory.getStatus()).toBe('none');
  });

  it('chooses the connection source at the first call only', () => {
    const network = new FakeNetwork({ platform: 'web', online: true });
    const factory = factoryOn(network);
    expect(factory.getStatus()).toBe('ethernet');
    // Android with a live 'none' would report offline if the source were chosen again; the kept
    // one still answers 'ethernet'.
    network.platform = 'Android';
    network.live = { Android: 'none' };
    expect(factory.getStatus()).toBe('ethernet');
  });

  it('shows the offline popup', () => {
    const dialogs = dialogsDouble();
    new NetworkFactory({ network: new FakeNetwork(), dialogs }).showMsgOffLine();
    expect(dialogs.alert).toHaveBeenCalledExactlyOnceWith('Connection', 'There is no connection available\n\nYou can still sign in with the user name, password and route you used today on this phone.');
  });

  it('follows navigator.onLine in the browser', () => {
    // The test changes this same object later, and the factory must follow it at each call.
    const navigator = { onLine: false };
    const factory = factoryOn(new WebNetwork(navigator));
    expect(factory.isOnline()).toBe(false);
    navigator.onLine = true;
    expect(factory.isOnline()).toBe(true);
    navigator.onLine = false;
    expect(factory.isOnline()).toBe(false);
  });

  it('tells each turn of the browser\'s online flag, once, until stopped', () => {
    const navigator = { onLine: true };
    const events = new EventTarget();
    // The cast lets a bare EventTarget serve as the window, so the test can send the online and
    // offline events itself.
    const factory = factoryOn(new WebNetwork(navigator, events as unknown as Window));
    const turns: boolean[] = [];
    // Subscribing reads the current state, here true, as the value that the first event is
    // compared with.
    const stop = factory.onOnlineChange((online) => turns.push(online));

    navigator.onLine = false;
    events.dispatchEvent(new Event('offline'));
    // A repeated event without a change: the state is already false, so the listener is not called
    // again.
    events.dispatchEvent(new Event('offline'));
    navigator.onLine = true;
    events.dispatchEvent(new Event('online'));
    stop();
    // This would be a real turn from true to false, so a third entry in `turns` would show that
    // stop() had not ended the subscription.
    navigator.onLine = false;
    events.dispatchEvent(new Event('offline'));

    expect(turns).toEqual([false, true]);
  });
});
