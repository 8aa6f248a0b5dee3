import { reactive } from '@vue/reactivity';
import type { PushPort } from '../platform/ports';
import type { ApiClient } from '../server/apiClient';
import type { NetworkFactory } from '../server/networkFactory';
import type { GlobalConfig } from '../store/globalConfig';
import type { CachedUser, CurrentUser, LoginData, OnlineUser } from '../store/types';

/** The result codes of a sign-in. */
export const SignInCode = {
  online: 200,
  cached: 201,
  refused: -1,
  noConnection: -2,
  /** No answer from HQ, and the login of these credentials cached on this phone is of another day. */
  otherDay: -3,
} as const;

/** The sign-in data as typed, with the callback that takes the result code. */
export type SignInRequest = LoginData & { callBack: (code: number) => void };

export interface SessionDeps {
  globalConfig: Pick<GlobalConfig, 'setLoginToday' | 'isLoginToday'>;
  networkFactory: Pick<NetworkFactory, 'isOnline'>;
  api: Pick<ApiClient, 'login' | 'useToken'>;
  /** Absent where the build has no push service. */
  push?: PushPort;
  /** An online sign-in after HQ had refused the old one: what waits can go now. */
  onSignedInAgain?: () => void;
}


/**
 * Who is signed in. Online sign-ins ask HQ and are cached for the day; without
 * an answer from HQ the day's cache decides. `user` is reactive so that pages
 * showing it follow a new sign-in.
 */
export class Session {
  private readonly state = reactive<{ user: CurrentUser | undefined; refused: boolean }>({ user: undefined, refused: false });

  constructor(private readonly deps: SessionDeps) {}

  get user(): CurrentUser | undefined {
    return this.state.user;
  }

  /** True from HQ's first refusal of the sign-in's token until the next online sign-in; the frame shows it. */
  get needsSignIn(): boolean {
    return this.state.refused;
  }

  login(request: SignInRequest): void {
    if (!this.deps.networkFactory.isOnline()) {
      this.isLoginToday(request);
      return;
    }
    const { userName, password, route } = request;
    this.deps.api.login(userName, password, route, (outcome, hqTime) => {
      if (!outcome.ok) {
        this.isLoginToday(request);
        return;
      }
      if (outcome.value === null) {
        // A refusal is final: the day's cache is not asked.
        request.callBack(SignInCode.refused);
        return;
      }
      this.signedInOnline(request, outcome.value, hqTime);
    });
  }

  isLoginToday(request: SignInRequest): void {
    this.deps.globalConfig.isLoginToday(typedLogin(request), (cached: CachedUser | null, ofAnotherDay: boolean) => {
      this.signedIn(cached ?? undefined);
      if (cached) request.callBack(SignInCode.cached);
      else request.callBack(ofAnotherDay ? SignInCode.otherDay : SignInCode.noConnection);
    });
  }

  /** `hqTime` gives the cached login its day by HQ's clock, which the phone's may not match. */
  private signedInOnline(request: SignInRequest, user: OnlineUser, hqTime: number | undefined): void {
    const wasRefused = this.state.refused;
    this.state.refused = false;
    this.signedIn(user);
    // The cache write runs by itself; the driver goes on without waiting for it.
    this.deps.globalConfig.setLoginToday(typedLogin(request), user, hqTime);
    request.callBack(SignInCode.online);
    const tags: Record<PushTag, string> = { route: String(user.route), user_id: String(user.id) };
    this.deps.push?.linkDriver(pushDriverId(user.id), tags);
    if (wasRefused) this.deps.onSignedInAgain?.();
  }

  /**
   * The driver left through the side menu's "Logout": the phone no longer receives what HQ
   * sends to the driver or the route. The signed-in user stays, as after every "Logout".
   */
  unlinkPush(): void {
    this.deps.push?.unlinkDriver([...PUSH_TAGS]);
  }

  /** The user's token goes with every later request, when the sign-in brought one. */
  private signedIn(user: CurrentUser | undefined): void {
    this.state.user = user;
    const token = typeof user?.token === 'string' ? user.token : undefined;
    this.deps.api.useToken(token, () => this.refusedByHq());
  }

  private refusedByHq(): void {
    this.state.refused = true;
  }
}

/** The tags an online sign-in sets on the push service. */
const PUSH_TAGS = ['route', 'user_id'] as const;
type PushTag = (typeof PUSH_TAGS)[number];

/**
 * The driver's id as HQ addresses the driver's phones through the push service: the same for
 * every form of one id (7, "7", "07"), as ids compare by value; none for an empty id.
 */
export function pushDriverId(id: unknown): string | undefined {
  const text = String(id ?? '').trim();
  if (text === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? String(value) : text;
}

function typedLogin({ userName, password, route }: LoginData): LoginData {
  return { userName, password, route };
}
