/*
 * Checks the order of the start-up steps and the decisions of the back button, without a real
 * platform or services. Nearly all the fakes write into one shared list of steps, so a single
 * comparison proves both what ran and in which order. `parts` builds a complete set of start-up
 * parts from a few options; a test hands it to `startApp` or `handleBackButton`, then triggers
 * readiness, a notification or a back press by hand.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDialogs } from '../testing/node/recordingDialogs';
import type { AppControlPort, OpenedNotification } from '../platform/ports';
import type { StateName } from '../screens/context';
import { BACK_BUTTON_PRIORITY, handleBackButton, startApp, type StartupParts } from './startup';

/** The platform's side: readiness on demand, the registered back handler, and every step noted. */
class FakePhone implements AppControlPort {
  readonly steps: string[] = [];
  backHandlers: { priority: number; handler: () => void }[] = [];
  /**
   * Holds the callback until `becomeReady` is called, which lets a test look at the state before
   * the platform is ready. With no callback registered, `becomeReady` does nothing.
   */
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

/**
 * Options left out mean the full, online phone: push and the status bar are dropped only on an
 * explicit `false`. An empty `pushAppId` stays empty, because `??` replaces just null and
 * undefined.
 */
function parts(options: { online?: boolean; state?: StateName; withPush?: boolean; withStatusBar?: boolean; pushAppId?: string } = {}) {
  const phone = new FakePhone();
  const dialogs = new RecordingDialogs();
  // Filled when push starts. Opening a notification before that, or without push, does nothing.
  let openedHandler: ((notification: OpenedNotification) => void) | undefined;
  const startup: StartupParts = {
    app: phone,
    dialogs,
    pushAppId: options.pushAppId ?? 'b2f7f966-d8cc-11e4-bed1-df8f05be55ba',
    push: options.withPush === false ? undefined : {
      start: (appId, onOpened) => {
        phone.steps.push(`push ${appId}`);
        openedHandler = onOpened;
      },
      linkDriver: () => undefined,
      unlinkDriver: () => undefined,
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
  return { phone, dialogs, startup, openNotification: (notification: OpenedNotification) => openedHandler?.(notification) };
}

describe('start-up', () => {
  it('waits for the platform, then starts push, styles the status bar, warns offline and loads the settings, in order', () => {
    const { phone, startup } = parts({ online: false });
    startApp(startup);
    // Nothing may run before the platform reports ready, not even the steps that need no plugin.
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
    // Other steps are filtered out because the two cases differ: without an application id the
    // status bar is still styled, while the first case has no status bar at all.
    expect(phone.steps.filter((step) => step.startsWith('push') || step === 'offline popup')).toEqual([]);
    expect(phone.steps).toContain('initDB');
  });

  // The cases go from the fullest message to none. A title of blanks counts as missing, so no
  // empty line appears. Data serves only when title and text are both empty, one `name: value`
  // line per plain value; in the third case `extra` holds an object and is dropped.
  it.each([
    ['its title and text', { title: 'Depot', text: 'Come back before 5 pm', data: { route: '101' } }, 'Depot\nCome back before 5 pm'],
    ['its text alone', { title: ' ', text: 'Come back before 5 pm', data: {} }, 'Come back before 5 pm'],
    ['the plain values of data without a message', { title: '', text: '', data: { stop: 17, urgent: true, extra: { a: 1 } } }, 'stop: 17\nurgent: true'],
    ['that there is no message', { title: '', text: '', data: {} }, 'The notification has no message.'],
  ])('shows an opened notification as a system alert with %s', (_case, notification, text) => {
    const { phone, dialogs, startup, openNotification } = parts();
    startApp(startup);
    // Readiness has to come first, since the handler for opened notifications is registered when
    // push starts.
    phone.becomeReady();
    openNotification(notification);
    expect(dialogs.systemAlerts).toEqual([`Notification opened:\n${text}`]);
  });
});

describe('the back button', () => {
  // Presses the button once with the popup's answer set beforehand. `becomeReady` is not called,
  // so a handler that waited for the platform would fail the check on registration.
  async function press(options: Parameters<typeof parts>[0], confirmAnswer: boolean) {
    const { phone, dialogs, startup } = parts(options);
    dialogs.confirmAnswer = confirmAnswer;
    // Registered without waiting for the platform, at the level of ordinary back navigation.
    handleBackButton(startup);
    expect(phone.backHandlers.map((registered) => registered.priority)).toEqual([BACK_BUTTON_PRIORITY]);
    // Pins the number itself; the comparison above would still pass if the constant changed.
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
      // The services are shut down before the app exits; the reverse order could end the app with
      // them still running.
      expect(yes.steps).toEqual(['shut down', 'exit']);

      const no = await press({ state }, false);
      // A "No" leaves no trace: neither a shutdown nor a step back.
      expect(no.steps).toEqual([]);
    },
  );

  // The login, the screens opened from a list, and a URL that names no state. The popup's answer
  // is set to "Yes" here, so a question asked by mistake would also show up as a shutdown and an
  // exit.
  it.each<StateName | undefined>(['login', 'menu_nav_bar.report', 'menu_nav_bar.sell', 'menu_nav_bar.single_route', 'menu_nav_bar.single_route_sending', undefined])(
    'on %s goes back one step without asking',
    async (state) => {
      const { steps, confirms } = await press({ state }, true);
      expect(confirms).toEqual([]);
      expect(steps).toEqual(['back']);
    },
  );
});
