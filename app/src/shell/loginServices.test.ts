/*
 * Runs the real login controller on earlyLoginServices, with services that appear only when a test
 * calls composeNow. Before that call `now` gives undefined and `ready` stays pending, so a tapped
 * sign-in has to wait; afterwards both give the same fake services. The fakes note which sign-in
 * way was taken, and the navigator notes the states opened.
 */
import { describe, expect, it } from 'vitest';
import type { SignInRequest } from '../field/session';
import type { ScreenServices, StateName } from '../screens/context';
import { LoginCtrl } from '../screens/loginCtrl';
import { earlyLoginServices, type LateServices } from './loginServices';

/** Services composed when the test says so, answering every sign-in as HQ would for the demo driver. */
function lateServices(online: boolean) {
  const calls: string[] = [];
  let composed: ScreenServices | undefined;
  // The promise executor runs at once and replaces this no-op, so composeNow can resolve `ready`
  // from outside.
  let compose: (services: ScreenServices) => void = () => undefined;
  const ready = new Promise<ScreenServices>((resolve) => {
    compose = resolve;
  });
  // Notes the way, user and route, as in "login demo/101", then answers synchronously with the
  // fixed code.
  const answer = (way: string, code: number) => (request: SignInRequest) => {
    calls.push(`${way} ${request.userName}/${request.route}`);
    request.callBack(code);
  };
  const services = {
    networkFactory: { isOnline: () => online },
    dataManagment: { login: answer('login', 200), isLoginToday: answer('isLoginToday', 201) },
  } as unknown as ScreenServices;
  const late: LateServices = { now: () => composed, ready: () => ready };
  const composeNow = () => {
    composed = services;
    compose(services);
  };
  return { calls, late, composeNow };
}

function loginScreen(services: LateServices) {
  const shown: StateName[] = [];
  const ctrl = new LoginCtrl(earlyLoginServices(services, { go: (state) => shown.push(state) }));
  ctrl.setInput('userName', 'demo');
  ctrl.setInput('password', 'demo');
  ctrl.setInput('route', '101');
  return { ctrl, shown };
}

/**
 * A zero timer fires after the pending promise callbacks, so a sign-in chained on `ready` has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the login screen before the services are composed', () => {
  it('holds a sign-in tapped early until the services are there, then signs in and opens the stops', async () => {
    const late = lateServices(true);
    const { ctrl, shown } = loginScreen(late.late);

    ctrl.login();
    await settle();
    expect([ctrl.isChecking, late.calls, shown]).toEqual([true, [], []]);

    late.composeNow();
    await settle();
    expect([ctrl.isChecking, late.calls, shown]).toEqual([false, ['login demo/101'], ['menu_nav_bar.deliveries']]);
  });

  it('follows the services\' online flag once they are there: offline, the day\'s cache decides', async () => {
    const late = lateServices(false);
    const { ctrl, shown } = loginScreen(late.late);
    // Composed before the tap, so isOnline reads the services' false instead of the early default
    // true.
    late.composeNow();
    ctrl.login();
    await settle();
    expect([late.calls, shown]).toEqual([['isLoginToday demo/101'], ['menu_nav_bar.deliveries']]);
  });
});
