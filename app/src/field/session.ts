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
} as const;

/** The sign-in data as typed, with the callback that takes the result code. */
export type SignInRequest = LoginData & { callBack: (code: number) => void };

export interface SessionDeps {
  globalConfig: Pick<GlobalConfig, 'setLoginToday' | 'isLoginToday'>;
  networkFactory: Pick<NetworkFactory, 'isOnline'>;
  api: Pick<ApiClient, 'login'>;
  /** Absent where the build has no push service. */
  push?: PushPort;
}

/**
 * Who is signed in. Online sign-ins ask HQ and are cached for the day; without
 * an answer from HQ the day's cache decides. `user` is reactive so that pages
 * showing it follow a new sign-in.
 */
export class Session {
  private readonly state = reactive<{ user: CurrentUser | undefined }>({ user: undefined });

  constructor(private readonly deps: SessionDeps) {}

  get user(): CurrentUser | undefined {
    return this.state.user;
  }

  login(request: SignInRequest): void {
    if (!this.deps.networkFactory.isOnline()) {
      this.isLoginToday(request);
      return;
    }
    const { userName, password, route } = request;
    this.deps.api.login(userName, password, route, (outcome) => {
      if (!outcome.ok) {
        this.isLoginToday(request);
        return;
      }
      if (outcome.value === null) {
        // A refusal is final: the day's cache is not asked.
        request.callBack(SignInCode.refused);
        return;
      }
      this.signedInOnline(request, outcome.value);
    });
  }

  isLoginToday(request: SignInRequest): void {
    this.deps.globalConfig.isLoginToday(typedLogin(request), (cached: CachedUser | null) => {
      this.state.user = cached ?? undefined;
      request.callBack(cached ? SignInCode.cached : SignInCode.noConnection);
    });
  }

  private signedInOnline(request: SignInRequest, user: OnlineUser): void {
    this.state.user = user;
    // The cache write runs by itself; the driver goes on without waiting for it.
    this.deps.globalConfig.setLoginToday(typedLogin(request), user);
    request.callBack(SignInCode.online);
    this.deps.push?.sendTags({ route: String(user.route), user_id: String(user.id) });
  }
}

function typedLogin({ userName, password, route }: LoginData): LoginData {
  return { userName, password, route };
}
