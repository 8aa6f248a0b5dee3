import { onIonViewWillEnter } from '@ionic/vue';
import { getCurrentInstance, inject, onUnmounted, reactive, shallowRef, type ComponentInternalInstance, type InjectionKey, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import { screenServicesKey, type ScreenServices } from '../screens/context';
import type { LoginServices } from '../screens/loginCtrl';

/**
 * The frame's way to enter the screen it shows once more (a side menu item
 * of the state on show): Ionic enters a page only when the URL changes.
 */
export class ScreenEntries {
  private readonly byState = new Map<string, () => void>();

  /** The page of a state runs `enter` on each entry again; the returned function ends that. */
  register(state: string, enter: () => void): () => void {
    this.byState.set(state, enter);
    return () => {
      if (this.byState.get(state) === enter) this.byState.delete(state);
    };
  }

  enterAgain(state: string): void {
    this.byState.get(state)?.();
  }
}

export const screenEntriesKey: InjectionKey<ScreenEntries> = Symbol('screenEntries');

/** Runs the entry hooks the page registered with Ionic, which keeps them on the page's instance. */
function runEntryHooks(page: ComponentInternalInstance): void {
  const hooks = page.proxy as unknown as Record<string, (() => void)[] | undefined>;
  for (const name of ['onIonViewWillEnter', 'onIonViewDidEnter']) hooks[name]?.forEach((hook) => hook());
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
  const page = getCurrentInstance();
  const state = useRoute().name;
  const entries = inject(screenEntriesKey, undefined);
  if (entries && page && typeof state === 'string') onUnmounted(entries.register(state, () => runEntryHooks(page)));
  onIonViewWillEnter(() => {
    model.value = undefined;
    whenReady(services, () => {
      model.value = reactive(build(services)) as T;
    });
  });
  return model;
}
