import type { DataManagment } from '../field/dataManagment';
import type { AppControlPort, DialogsPort, OpenedNotification, Platform, PushPort, StatusBarPort } from '../platform/ports';
import { TOP_LEVEL_STATES, type ScreenServices, type StateName } from '../screens/context';
import type { NetworkFactory } from '../server/networkFactory';
import type { GlobalConfig } from '../store/globalConfig';

/** The level of ordinary back navigation; open menus and popups rank above it. */
export const BACK_BUTTON_PRIORITY = 100;

export interface StartupParts {
  app: AppControlPort;
  dialogs: DialogsPort;
  /** Present only when this build has a push service. */
  push?: PushPort;
  pushAppId: string;
  /** Absent where the phone has no status bar. */
  statusBar?: StatusBarPort;
  networkFactory: Pick<NetworkFactory, 'isOnline' | 'showMsgOffLine'>;
  globalConfig: Pick<GlobalConfig, 'initDB'>;
  dataManagment: Pick<DataManagment, 'shutDown'>;
  navigation: {
    currentState(): StateName | undefined;
    back(): void;
  };
}

/** The start-up's parts, from the platform's adapters and the composed services. */
export function startupParts(
  platform: Pick<Platform, 'app' | 'dialogs' | 'push' | 'statusBar'>,
  services: Pick<ScreenServices, 'networkFactory' | 'globalConfig' | 'dataManagment'>,
  pushAppId: string,
  navigation: StartupParts['navigation'],
): StartupParts {
  return {
    app: platform.app,
    dialogs: platform.dialogs,
    push: platform.push,
    pushAppId,
    statusBar: platform.statusBar,
    networkFactory: services.networkFactory,
    globalConfig: services.globalConfig,
    dataManagment: services.dataManagment,
    navigation,
  };
}

/**
 * Takes the back button from the platform: on the four top-level screens it
 * asks before leaving the app, and ends the services before it leaves;
 * elsewhere it goes back one step. Registered
 * as the app starts, before the platform is ready.
 */
export function handleBackButton(parts: StartupParts): void {
  parts.app.onBackButton(BACK_BUTTON_PRIORITY, () => void onBack(parts));
}

async function onBack({ navigation, dialogs, app, dataManagment }: StartupParts): Promise<void> {
  const state = navigation.currentState();
  if (state === undefined || !TOP_LEVEL_STATES.includes(state)) {
    navigation.back();
    return;
  }
  const leave = await dialogs.confirm({
    title: 'Logout',
    text: 'Are you sure you want to logout?',
    cancelText: 'No',
    okText: 'Yes',
  });
  if (!leave) return;
  // The page may outlive the app in a browser: nothing of the services may go on working there.
  dataManagment.shutDown();
  app.exit();
}

/** The start-up steps, in order, once the platform is ready. None waits for the driver. */
export function startApp(parts: StartupParts): void {
  parts.app.whenReady(() => {
    if (parts.push && parts.pushAppId) {
      parts.push.start(parts.pushAppId, (notification) => parts.dialogs.systemAlert(`Notification opened:\n${notificationText(notification)}`));
    }
    parts.statusBar?.setDefaultStyle();
    if (!parts.networkFactory.isOnline()) parts.networkFactory.showMsgOffLine();
    parts.globalConfig.initDB();
  });
}

/**
 * What the driver reads of an opened notification: its title and text, one to a line. A
 * notification without them shows the plain values of its data, and otherwise says so.
 */
function notificationText({ title, text, data }: OpenedNotification): string {
  const message = [title, text].map((line) => line.trim()).filter(Boolean);
  if (message.length > 0) return message.join('\n');
  const values = Object.entries(data).filter(([, value]) => ['string', 'number', 'boolean'].includes(typeof value));
  if (values.length > 0) return values.map(([key, value]) => `${key}: ${String(value)}`).join('\n');
  return 'The notification has no message.';
}
