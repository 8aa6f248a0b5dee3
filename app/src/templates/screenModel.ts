import { onIonViewWillEnter } from '@ionic/vue';
import { getCurrentInstance, inject, onUnmounted, reactive, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import { screenServicesKey, type ScreenServices } from '../screens/context';
import type { LoginServices } from '../screens/loginCtrl';

/**
 * The frame's way to enter the screen it shows once more (a side menu item
 * of the state on show): Ionic enters a page only when the URL changes.
 */
export class ScreenEntries {
  /** The entry work of the page last made for each state, in the order the page gave it. */
  private readonly byState = new Map<string, { page: object; works: (() => void)[] }>();

  /** `page` of `state` runs `work` on each entry again; the returned function ends that for the page. */
  register(state: string, page: object, work: () => void): () => void {
    let entry = this.byState.get(state);
    if (entry?.page !== page) this.byState.set(state, (entry = { page, works: [] }));
    entry.works.push(work);
    return () => {
      if (this.byState.get(state)?.page === page) this.byState.delete(state);
    };
  }

  enterAgain(state: string): void {
    this.byState.get(state)?.works.forEach((work) => work());
  }
}

export const screenEntriesKey: InjectionKey<ScreenEntries> = Symbol('screenEntries');

/**
 * The page's work on each entry into its state: Ionic's `onIonViewWillEnter`,
 * and the frame's entering again. Called in the page's setup, as Ionic's hook.
 */
export function onScreenEnter(work: () => void): void {
  onIonViewWillEnter(work);
  const page = getCurrentInstance();
  const state = useRoute().name;
  const entries = inject(screenEntriesKey, undefined);
  if (entries && page && typeof state === 'string') onUnmounted(entries.register(state, page, work));
}

/** What the login screen is built with: it shows before the services are composed (main.ts). */
export const loginServicesKey: InjectionKey<LoginServices> = Symbol('loginServices');

/** The services every page builds its screen model with. */
export function useScreenServices(): ScreenServices {
  const services = inject(screenServicesKey);
  if (!services) throw new Error('The app was started without its screen services.');
  return services;
}

/**
 * The page's screen model, built anew on every entry into its state: Ionic
 * keeps pages in its stack, so building it once in setup would carry one
 * entry's state into the next. `whenReady` may hold the building back until
 * what the model copies on entry is known. A page in the frame is also
 * entered again when the side menu leads to the state it shows.
 */
export function useScreenModel<T extends object>(
  build: (services: ScreenServices) => T,
  whenReady: (services: ScreenServices, ready: () => void) => void = (_services, ready) => ready(),
): ShallowRef<T | undefined> {
  return usePageModel(useScreenServices(), build, whenReady);
}

/** The login screen's model, built as `useScreenModel` builds the others, with what the login uses of the services. */
export function useLoginModel<T extends object>(build: (services: LoginServices) => T): ShallowRef<T | undefined> {
  const services = inject(loginServicesKey);
  if (!services) throw new Error('The app was started without the login screen\'s services.');
  return usePageModel(services, build, (_services, ready) => ready());
}

function usePageModel<S, T extends object>(
  services: S,
  build: (services: S) => T,
  whenReady: (services: S, ready: () => void) => void,
): ShallowRef<T | undefined> {
  const model = shallowRef<T>();
  onScreenEnter(() => {
    model.value = undefined;
    whenReady(services, () => {
      model.value = reactive(build(services)) as T;
    });
  });
  return model;
}
