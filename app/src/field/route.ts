import { reactive } from '@vue/reactivity';
import type { ApiClient } from '../server/apiClient';
import type { NetworkFactory } from '../server/networkFactory';
import type { GlobalConfig } from '../store/globalConfig';
import { StopIndex } from './stopIndex';
import { sameValue, StopState, type CurrentUser, type Numeric, type StopRecord } from '../store/types';

/** The result codes of a route load. */
export const LoadCode = {
  loaded: 200,
  noStops: -1,
} as const;

/**
 * How far a route load has got: the answer's body as it arrives (bytes as
 * the app reads them; the whole length where the HTTP client knows it), then
 * the stops it brought, while they are stored.
 */
export type RouteLoadProgress =
  | { step: 'downloading'; received: number; total: number | null }
  | { step: 'storing'; stops: number };

export interface RouteLoadRequest {
  callBack: (code: number) => void;
  /** Hears of a download from HQ as it goes; an offline load from the store tells nothing. */
  onProgress?: (progress: RouteLoadProgress) => void;
}

export interface RouteStopsDeps {
  globalConfig: Pick<GlobalConfig, 'checkingData'>;
  networkFactory: Pick<NetworkFactory, 'isOnline'>;
  api: Pick<ApiClient, 'get_route'>;
  currentUser: () => CurrentUser | undefined;
  goToLogin: () => void;
  /** Runs once a load has asked HQ or the store, without waiting for the answer. */
  onLoadRequested: () => void;
}

/**
 * The signed-in driver's stops in memory. The list and its records are
 * reactive and shared: every query hands out the list's own records, so a
 * change made through any holder shows on every page that shows the record.
 */
export class RouteStops {
  private readonly state = reactive<{ allDeliveries: StopRecord[] }>({ allDeliveries: [] });
  private readonly index = new StopIndex(() => this.state.allDeliveries);

  constructor(private readonly deps: RouteStopsDeps) {}

  getData({ callBack, onProgress }: RouteLoadRequest): void {
    const user = this.deps.currentUser();
    if (!user) {
      this.deps.goToLogin();
      return;
    }
    const merged = (list: StopRecord[]) => this.loaded(list, callBack);
    if (this.deps.networkFactory.isOnline()) {
      if (isEmptyId(user.id)) {
        this.deps.goToLogin();
        return;
      }
      const downloading = onProgress && ((received: number, total: number | null) => onProgress({ step: 'downloading', received, total }));
      downloading?.(0, null);
      this.deps.api.get_route(user.route, (outcome) => {
        const download = outcome.ok ? outcome.value : null;
        if (onProgress && Array.isArray(download) && download.length > 0) onProgress({ step: 'storing', stops: download.length });
        this.deps.globalConfig.checkingData(download, user, merged);
      }, downloading);
    } else {
      this.deps.globalConfig.checkingData(null, user, merged);
    }
    this.deps.onLoadRequested();
  }

  getPendingData(): StopRecord[] {
    return this.withState(StopState.pending);
  }

  getConfirmedData(): StopRecord[] {
    return this.withState(StopState.completed);
  }

  getRejectData(): StopRecord[] {
    return this.withState(StopState.skipped);
  }

  getComebackData(): StopRecord[] {
    return this.withState(StopState.comeback);
  }

  /** The stops whose report or resale has not reached HQ yet. */
  getSendingData(): StopRecord[] {
    return this.state.allDeliveries.filter((stop) => stop.status_send === 'SENDING' || stop.status_send === 'SENDINGNOW');
  }

  getDelivery(id: Numeric): StopRecord | undefined {
    return this.index.find(id);
  }

  getTotalDeliveries(): number {
    return this.state.allDeliveries.length;
  }

  private withState(estado: number): StopRecord[] {
    return this.state.allDeliveries.filter((stop) => sameValue(stop.estado, estado));
  }

  private loaded(list: StopRecord[] | null | undefined, callBack: (code: number) => void): void {
    if (Array.isArray(list) && list.length > 0) {
      this.state.allDeliveries = list;
      callBack(LoadCode.loaded);
      return;
    }
    this.state.allDeliveries = [];
    callBack(LoadCode.noStops);
  }
}

/** An id that cannot sign anything: the empty text, 0, or none at all. */
function isEmptyId(id: Numeric | null | undefined): boolean {
  return id === '' || id === 0 || id === null || id === undefined;
}
