import type { InjectionKey } from 'vue';
import type { DataManagment } from '../field/dataManagment';
import type { AudioPlayerPort, AudioRecorderPort, CameraPort, DialogsPort, FilesPort, MapsPort, NavigationAppPort } from '../platform/ports';
import type { NetworkFactory } from '../server/networkFactory';
import type { GlobalConfig } from '../store/globalConfig';
import type { Numeric } from '../store/types';
import type { ReportReceipt } from './reportReceipt';

/** The navigation states a screen can go to, by name. */
export type StateName =
  | 'login'
  | 'menu_nav_bar.deliveries'
  | 'menu_nav_bar.single_route'
  | 'menu_nav_bar.sell'
  | 'menu_nav_bar.report'
  | 'menu_nav_bar.sending_list'
  | 'menu_nav_bar.single_route_sending'
  | 'menu_nav_bar.all_routes'
  | 'menu_nav_bar.config';

/** The states whose screens open the side menu, and where the back button asks before leaving the app. */
export const TOP_LEVEL_STATES: readonly StateName[] = [
  'menu_nav_bar.sending_list',
  'menu_nav_bar.deliveries',
  'menu_nav_bar.all_routes',
  'menu_nav_bar.config',
];

export interface StateParams {
  idDelivery?: Numeric;
}

/** Moves the app to a navigation state. */
export interface Navigator {
  go(state: StateName, params?: StateParams): void;
}

/** The phone services a screen uses itself: the report screen's camera, recorder, files and player. */
export interface PhoneMedia {
  camera: CameraPort;
  recorder: AudioRecorderPort;
  /** Deleting is not among them: the outbox deletes a report's files once HQ has them. */
  files: Pick<FilesPort, 'externalCacheDirectory' | 'move' | 'displayUrl' | 'releaseDisplayUrl'>;
  player: AudioPlayerPort;
}

/** What a screen knows of the phone's storage. */
export interface StorageNotice {
  /** Tells the driver when the phone is out of space (unless the latest failure was told already); true when it is. */
  tellIfFull(): boolean;
}

/** What every screen model is built with. */
export interface ScreenServices {
  dataManagment: DataManagment;
  globalConfig: GlobalConfig;
  networkFactory: NetworkFactory;
  navigator: Navigator;
  dialogs: DialogsPort;
  maps: MapsPort;
  navigationApp: NavigationAppPort;
  phone: PhoneMedia;
  storage: StorageNotice;
  reportReceipt: ReportReceipt;
}

export const screenServicesKey: InjectionKey<ScreenServices> = Symbol('screenServices');
