import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteComponent, Router, RouteRecordRaw } from 'vue-router';
import type { Navigator, StateName, StateParams } from '../screens/context';
import LoginPage from '../templates/login.vue';

/** Where every URL that matches no state goes, in place of that URL. */
export const FALLBACK_URL = '/login';

type ChildOf<State> = State extends `menu_nav_bar.${infer Child}` ? Child : never;

function child(state: ChildOf<StateName>, path: string, page: () => Promise<{ default: RouteComponent }>): RouteRecordRaw {
  return { name: `menu_nav_bar.${state}`, path, component: page };
}

/**
 * The navigation states with their URL patterns. The frame `menu_nav_bar`
 * is abstract: its URL alone shows nothing but the fallback. The login, the
 * first screen of every start, comes with the app; the other pages load on
 * first use. Each builds its screen model anew on every entry.
 */
export const routes: RouteRecordRaw[] = [
  { name: 'login', path: '/login', component: LoginPage },
  {
    path: '/menu_nav_bar',
    component: () => import('../templates/menu_nav_bar.vue'),
    children: [
      { path: '', redirect: FALLBACK_URL },
      child('deliveries', 'deliveries', () => import('../templates/deliveries.vue')),
      child('single_route', 'deliveries/single_route/:idDelivery', () => import('../templates/single_route.vue')),
      child('sell', 'deliveries/sell/:idDelivery', () => import('../templates/sell.vue')),
      child('report', 'deliveries/report/:idDelivery', () => import('../templates/report.vue')),
      child('sending_list', 'sending_list', () => import('../templates/sending_list.vue')),
      child('single_route_sending', 'sending_list/single_route_sending/:idDelivery', () => import('../templates/single_route.vue')),
      child('all_routes', 'all_routes', () => import('../templates/all_routes.vue')),
      child('config', 'config', () => import('../templates/config.vue')),
    ],
  },
  // A redirect takes the place of the URL it answers, in the history too.
  { path: '/:unknown(.*)*', redirect: FALLBACK_URL },
];

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}

/** The screens' way to move between states, over the app's router. */
export class RouterNavigator implements Navigator {
  constructor(private readonly router: Router) {}

  go(state: StateName, params: StateParams = {}): void {
    const routeParams = params.idDelivery === undefined ? {} : { idDelivery: String(params.idDelivery) };
    void this.router.push({ name: state, params: routeParams });
  }

  goToLogin(): void {
    this.go('login');
  }

  /** The state shown now, when the URL names one. */
  currentState(): StateName | undefined {
    const name = this.router.currentRoute.value.name;
    return typeof name === 'string' ? (name as StateName) : undefined;
  }

  /** Where the shown screen's entry stands in the browser's history. */
  shownPosition(): number {
    return Number(this.router.options.history.state.position);
  }

  /** One step back in the history, when the app has an earlier URL there. */
  back(): void {
    if (this.router.options.history.state.back) this.router.back();
  }
}
