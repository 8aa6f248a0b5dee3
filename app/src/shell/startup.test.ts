import { describe, expect, it } from 'vitest';
import { RecordingDialogs } from '../platform/node/recordingDialogs';
import type { AppControlPort } from '../platform/ports';
import type { StateName } from '../screens/context';
import { BACK_BUTTON_PRIORITY, handleBackButton, startApp, type StartupParts } from './startup';

/** The platform's side: readiness on demand, the registered back handler, and every step noted. */
class FakePhone implements AppControlPort {
  readonly steps: string[] = [];
  backHandlers: { priority: number; handler: () => void }[] = [];
  private onReady: (() => void) | undefined;

  onBackButton(priority: number, handler: () => void): void {
    this.backHandlers.push({ priority, handler });
  }
  exit(): void {
    this.steps.push('exit');
  }
  whenReady(onReady: () => void): void {
    this.onReady = onReady;
  }
  becomeReady(): void {
    this.onReady?.();
  }
}

function parts(options: { online?: boolean; state?: StateName; withPush?: boolean; withStatusBar?: boolean; pushAppId?: string } = {}) {
  const phone = new FakePhone();
  const dialogs = new RecordingDialogs();
  let openedHandler: ((data: unknown) => void) | undefined;
  const startup: StartupParts = {
    app: phone,
    dialogs,
    pushAppId: options.pushAppId ?? 'b2f7f966-d8cc-11e4-bed1-df8f05be55ba',
    push: options.withPush === false ? undefined : {
      start: (appId, onOpened) => {
        phone.steps.push(`push ${appId}`);
        openedHandler = onOpened;
      },
      sendTags: () => undefined,
    },
    statusBar: options.withStatusBar === false ? undefined : { setDefaultStyle: () => phone.steps.push('status bar') },
    networkFactory: {
      isOnline: () => options.online ?? true,
      showMsgOffLine: () => phone.steps.push('offline popup'),
    },
    globalConfig: { initDB: () => phone.steps.push('initDB') },
    dataManagment: { shutDown: () => phone.steps.push('shut down') },
    navigation: {
      currentState: () => options.state,
      back: () => phone.steps.push('back'),
    },
  };
  return { phone, dialogs, startup, openNotification: (data: unknown) => openedHandler?.(data) };
}

describe('start-up', () => {
  it('waits for the platform, then starts push, styles the status bar, warns offline and loads the settings, in order', () => {
    const { phone, startup } = parts({ online: false });
    startApp(startup);
    expect(phone.steps).toEqual([]);

    phone.becomeReady();
    expect(phone.steps).toEqual(['push b2f7f966-d8cc-11e4-bed1-df8f05be55ba', 'status bar', 'offline popup', 'initDB']);
  });

  it.each([
    ['online, without push or status bar', { online: true, withPush: false, withStatusBar: false }],
    ['without a push application id', { online: true, pushAppId: '' }],
  ])('skips what is absent (%s)', (_case, options) => {
    const { phone, startup } = parts(options);
    startApp(startup);
    phone.becomeReady();
    expect(phone.steps.filter((step) => step.startsWith('push') || step === 'offline popup')).toEqual([]);
    expect(phone.steps).toContain('initDB');
  });

  it('shows an opened notification as a system alert with its data', () => {
    const { phone, dialogs, startup, openNotification } = parts();
    startApp(startup);
    phone.becomeReady();
    openNotification({ title: 'New route', additionalData: { route: 101 } });
    expect(dialogs.systemAlerts).toEqual(['Notification opened:\n{"title":"New route","additionalData":{"route":101}}']);
  });
});

describe('the back button', () => {
  async function press(options: Parameters<typeof parts>[0], confirmAnswer: boolean) {
    const { phone, dialogs, startup } = parts(options);
    dialogs.confirmAnswer = confirmAnswer;
    // Registered without waiting for the platform, at the level of ordinary back navigation.
    handleBackButton(startup);
    expect(phone.backHandlers.map((registered) => registered.priority)).toEqual([BACK_BUTTON_PRIORITY]);
    expect(BACK_BUTTON_PRIORITY).toBe(100);
    phone.backHandlers[0].handler();
    // Lets the popup's answer arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { steps: phone.steps, confirms: dialogs.confirms };
  }

  it.each<StateName>(['menu_nav_bar.sending_list', 'menu_nav_bar.deliveries', 'menu_nav_bar.all_routes', 'menu_nav_bar.config'])(
    'on %s asks "Logout" and, only on "Yes", ends the services and leaves the app',
    async (state) => {
      const yes = await press({ state }, true);
      expect(yes.confirms).toEqual([{ title: 'Logout', text: 'Are you sure you want to logout?', cancelText: 'No', okText: 'Yes' }]);
      expect(yes.steps).toEqual(['shut down', 'exit']);

      const no = await press({ state }, false);
      expect(no.steps).toEqual([]);
    },
  );

  it.each<StateName | undefined>(['login', 'menu_nav_bar.report', 'menu_nav_bar.sell', 'menu_nav_bar.single_route', 'menu_nav_bar.single_route_sending', undefined])(
    'on %s goes back one step without asking',
    async (state) => {
      const { steps, confirms } = await press({ state }, true);
      expect(confirms).toEqual([]);
      expect(steps).toEqual(['back']);
    },
  );
});
