/*
 * Runs the login screen model first against doubles that the test answers by hand, then against a
 * test world with the real services. In the first part, typed texts go in through `setInput`,
 * `login` hands the sign-in double a request, and `answer` calls its callback, after which the
 * test looks at the move, the message and the busy flag. Online, that request is posted to a later
 * event, so a test has to await `nextEvent` before it answers; offline it is there as soon as
 * `login` returns. The second part waits for `isChecking` to fall instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SignInRequest } from '../field/session';
import { DEMO, eventually, World } from '../testing/testWorld';
import type { LoginData } from '../store/types';
import type { StateName } from './context';
import { LoginCtrl } from './loginCtrl';

class NavigatorDouble {
  readonly went: StateName[] = [];
  go(state: StateName): void {
    this.went.push(state);
  }
}

/** The sign-in as the screen sees it: notes each call and answers when the test says. */
class SignInDouble {
  /**
   * `data` holds the request without its `callBack`, so it can be compared with the plain inputs.
   */
  readonly calls: { operation: 'login' | 'isLoginToday'; data: LoginData }[] = [];
  /**
   * One slot: a new request replaces the callback of an unanswered one.
   */
  private pending: ((code: number) => void) | undefined;

  login(request: SignInRequest): void {
    this.note('login', request);
  }

  isLoginToday(request: SignInRequest): void {
    this.note('isLoginToday', request);
  }

  answer(code: number): void {
    // Answering before the posted request has arrived stops the test here instead of passing
    // unnoticed.
    if (!this.pending) throw new Error('No sign-in is under way.');
    this.pending(code);
    // Emptied so that a second `answer` without a new request throws.
    this.pending = undefined;
  }

  private note(operation: 'login' | 'isLoginToday', { callBack, ...data }: SignInRequest): void {
    this.calls.push({ operation, data });
    this.pending = callBack;
  }
}

function typeInto(ctrl: LoginCtrl, typed: Partial<Record<keyof LoginData, string | null | undefined>>): void {
  // A field given as null or undefined still reaches `setInput`; a field left out is not set and
  // stays ''.
  for (const [field, text] of Object.entries(typed)) ctrl.setInput(field as keyof LoginData, text);
}

/** Lets the event posted by `login` run. */
const nextEvent = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the login screen model', () => {
  function screen(online = true) {
    const signIn = new SignInDouble();
    const navigator = new NavigatorDouble();
    const ctrl = new LoginCtrl({ dataManagment: signIn, networkFactory: { isOnline: () => online }, navigator });
    return { ctrl, signIn, navigator };
  }

  it('opens with empty inputs, no message and not busy', () => {
    const { ctrl } = screen();
    expect(ctrl).toMatchObject({ loginData: { userName: '', password: '', route: '' }, isChecking: false, isError: false, errorMessage: '' });
  });

  it.each([
    { typed: { userName: ' demo ', password: ' pass word ', route: '\t101 ' }, kept: { userName: 'demo', password: ' pass word ', route: '101' } },
    { typed: { userName: null, password: null, route: undefined }, kept: { userName: '', password: '', route: '' } },
  ])('keeps the user name and route without outer blanks and the password as typed: $typed', ({ typed, kept }) => {
    const { ctrl } = screen();
    // The tab in '\t101 ' counts as a blank for `trim`, so '101' is left, while ' pass word '
    // keeps both its outer blanks.
    typeInto(ctrl, typed);
    expect(ctrl.loginData).toEqual(kept);
  });

  it.each([
    { typed: {}, message: 'Please enter valid "User Name"' },
    { typed: { password: 'demo', route: '101' }, message: 'Please enter valid "User Name"' },
    { typed: { userName: '   ', password: 'demo', route: '101' }, message: 'Please enter valid "User Name"' },
    { typed: { userName: 'demo' }, message: 'Please enter  "Password"' },
    { typed: { userName: 'demo', route: '101' }, message: 'Please enter  "Password"' },
    { typed: { userName: 'demo', password: 'demo', route: '  ' }, message: 'Please enter  "Route"' },
  ])('stops at the first empty input with its message: $typed', ({ typed, message }) => {
    const { ctrl, signIn } = screen();
    typeInto(ctrl, typed);
    ctrl.login();
    // `login` raises `isChecking` just before it posts or hands over the request, so false here
    // shows that it returned at the empty input.
    expect(ctrl).toMatchObject({ isError: true, errorMessage: message, isChecking: false });
    expect(signIn.calls).toEqual([]);
  });

  it.each([
    { online: true, code: 200, operation: 'login', went: ['menu_nav_bar.deliveries'], message: undefined },
    { online: true, code: 201, operation: 'login', went: ['menu_nav_bar.deliveries'], message: undefined },
    { online: true, code: -1, operation: 'login', went: [], message: '"User Name" or "Password" incorrect!' },
    { online: true, code: -2, operation: 'login', went: [], message: 'Connection Failed!' },
    { online: false, code: 201, operation: 'isLoginToday', went: ['menu_nav_bar.deliveries'], message: undefined },
    { online: false, code: -2, operation: 'isLoginToday', went: [], message: 'Connection Failed!' },
    { online: false, code: -3, operation: 'isLoginToday', went: [], message: 'You signed in on another day. Connect to the internet to sign in today.' },
    { online: true, code: 500, operation: 'login', went: [], message: undefined },
  ] as const)('online $online, answer $code: busy until it comes, then $went / $message', async ({ online, code, operation, went, message }) => {
    const { ctrl, signIn, navigator } = screen(online);
    typeInto(ctrl, DEMO);
    ctrl.login();
    // Read in the same event as the tap, before an answer can have come.
    expect(ctrl.isChecking).toBe(true);
    if (online) {
      // The request waits for the next event, so the spinner is on screen first.
      expect(signIn.calls).toEqual([]);
      await nextEvent();
    }
    // Offline there was nothing to wait for: `login` calls `isLoginToday` directly, so the call is
    // already noted.
    expect(signIn.calls).toEqual([{ operation, data: DEMO }]);

    signIn.answer(code);
    expect(ctrl.isChecking).toBe(false);
    expect(navigator.went).toEqual(went);
    // Code 500 is neither a success nor in the message table, so the busy state ends with no move
    // and no message.
    expect({ isError: ctrl.isError, errorMessage: ctrl.errorMessage })
      .toEqual(message ? { isError: true, errorMessage: message } : { isError: false, errorMessage: '' });
    expect(ctrl.loginData).toEqual(DEMO);
  });

  it('signs in with the texts of the tap, whatever is typed while it runs', async () => {
    const { ctrl, signIn } = screen();
    typeInto(ctrl, DEMO);
    ctrl.login();
    // Typed between the tap and the posted request. `login` has copied the inputs into the request
    // by then, so changing `loginData` does not reach it.
    typeInto(ctrl, { userName: 'other', password: 'other' });
    await nextEvent();
    expect(signIn.calls[0].data).toEqual(DEMO);
  });

  it('clears the last message when a new attempt passes the tests, and shows the new one when it fails', async () => {
    const { ctrl, signIn } = screen();
    typeInto(ctrl, { ...DEMO, password: 'wrong' });
    ctrl.login();
    await nextEvent();
    signIn.answer(-1);
    expect(ctrl.isError).toBe(true);

    ctrl.setInput('password', 'demo');
    ctrl.login();
    // `login` lowers `isError` but leaves the old `errorMessage` text, so the flag decides whether
    // a message counts.
    expect(ctrl).toMatchObject({ isError: false, isChecking: true });
    await nextEvent();
    signIn.answer(-2);
    expect(ctrl.errorMessage).toBe('Connection Failed!');

    // The model is still usable after a failed answer; this attempt ends inside `login`, so no
    // event is awaited.
    ctrl.setInput('route', '');
    ctrl.login();
    expect(ctrl).toMatchObject({ isError: true, errorMessage: 'Please enter  "Route"', isChecking: false });
  });
});

describe('signing in through the login screen model, with the real services and HQ', () => {
  // Created inside the tests, since the hook below closes it after each one.
  let world: World;
  afterEach(() => world.close());

  async function signInThroughScreen(typed: LoginData): Promise<{ ctrl: LoginCtrl; navigator: NavigatorDouble }> {
    const navigator = new NavigatorDouble();
    const ctrl = new LoginCtrl({ dataManagment: world.dataManagment, networkFactory: world.networkFactory, navigator });
    typeInto(ctrl, typed);
    ctrl.login();
    // `login` raises `isChecking` before it returns, so this waits for the answer. With an input
    // left empty it would hold at once.
    await eventually(() => expect(ctrl.isChecking).toBe(false));
    return { ctrl, navigator };
  }

  it('opens the stops screen online, then offline from the day\'s cache; another route fails offline', async () => {
    world = await World.create();
    const online = await signInThroughScreen({ userName: ' demo', password: 'demo', route: '101 ' });
    expect(online.navigator.went).toEqual(['menu_nav_bar.deliveries']);
    expect(world.dataManagment.user).toMatchObject({ first_name: 'Demo', route: '101' });
    // Awaited before the phone goes offline, because the next sign-in depends on this cached login
    // and the screen may move on before it is written.
    await eventually(() => expect(world.cachedLogins()).toHaveLength(1));

    world.network.online = false;
    // Emptied so that the last check counts requests of the two offline attempts alone.
    world.http.sent.length = 0;
    const offline = await signInThroughScreen(DEMO);
    expect(offline.navigator.went).toEqual(['menu_nav_bar.deliveries']);
    // The cached user carries the name in `nombre`, the online one in `first_name`, which shows
    // where this sign-in came from.
    expect(world.dataManagment.user).toMatchObject({ nombre: 'Demo', route: '101' });

    // The cache holds a login for route 101, so the same driver and password with 102 find no
    // match.
    const otherRoute = await signInThroughScreen({ ...DEMO, route: '102' });
    expect(otherRoute.navigator.went).toEqual([]);
    expect(otherRoute.ctrl.errorMessage).toBe('Connection Failed!');
    expect(world.http.sent).toEqual([]);
  });

  it('keeps the driver on the screen with the inputs when HQ refuses the password', async () => {
    world = await World.create();
    const { ctrl, navigator } = await signInThroughScreen({ ...DEMO, password: 'wrong' });
    expect(navigator.went).toEqual([]);
    expect(ctrl).toMatchObject({ isError: true, errorMessage: '"User Name" or "Password" incorrect!', loginData: { ...DEMO, password: 'wrong' } });
    // A refused sign-in leaves nothing behind for a later offline one.
    expect(world.cachedLogins()).toEqual([]);
  });
});
