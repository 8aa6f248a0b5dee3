import type { DataManagment } from '../field/dataManagment';
import { SignInCode, type SignInRequest } from '../field/session';
import type { NetworkFactory } from '../server/networkFactory';
import type { LoginData } from '../store/types';
import type { Navigator } from './context';

/** What the login screen uses of the services. */
export interface LoginServices {
  dataManagment: Pick<DataManagment, 'login' | 'isLoginToday'>;
  networkFactory: Pick<NetworkFactory, 'isOnline'>;
  navigator: Navigator;
}

/** The inputs' tests, in the order they run, each with the message of its failure. */
const REQUIRED_INPUTS: readonly (readonly [keyof LoginData, string])[] = [
  ['userName', 'Please enter valid "User Name"'],
  ['password', 'Please enter  "Password"'],
  ['route', 'Please enter  "Route"'],
];

/** The messages of the sign-in results that keep the driver on this screen. */
const RESULT_MESSAGES: Readonly<Record<number, string>> = {
  [SignInCode.refused]: '"User Name" or "Password" incorrect!',
  [SignInCode.noConnection]: 'Connection Failed!',
  [SignInCode.otherDay]: 'You signed in on another day. Connect to the internet to sign in today.',
};

/**
 * The login screen: the driver's user name, password and route, handed to
 * the sign-in; on success the stops screen opens. Built anew on every entry,
 * so it always opens with empty inputs and no message.
 */
export class LoginCtrl {
  loginData: LoginData = { userName: '', password: '', route: '' };
  isChecking = false;
  isError = false;
  errorMessage = '';

  constructor(private readonly services: LoginServices) {}

  /** An input's text as typed: the user name and the route lose their outer blanks, the password is kept exactly. */
  setInput(field: keyof LoginData, typed: string | null | undefined): void {
    const text = typed ?? '';
    this.loginData[field] = field === 'password' ? text : text.trim();
  }

  login(): void {
    this.isError = false;
    const missing = REQUIRED_INPUTS.find(([field]) => !this.loginData[field]);
    if (missing) {
      this.showError(missing[1]);
      return;
    }
    // The sign-in uses the texts of this moment, whatever is typed while it runs.
    const request: SignInRequest = { ...this.loginData, callBack: (code) => this.onSignIn(code) };
    const { dataManagment, networkFactory } = this.services;
    this.isChecking = true;
    if (networkFactory.isOnline()) {
      // Posted after this event, so that the spinner shows before the request starts.
      setTimeout(() => dataManagment.login(request), 0);
    } else {
      dataManagment.isLoginToday(request);
    }
  }

  private onSignIn(code: number): void {
    this.isChecking = false;
    if (code === SignInCode.online || code === SignInCode.cached) {
      this.services.navigator.go('menu_nav_bar.deliveries');
      return;
    }
    const message = RESULT_MESSAGES[code];
    if (message !== undefined) this.showError(message);
  }

  private showError(message: string): void {
    this.errorMessage = message;
    this.isError = true;
  }
}
