import { onIonViewWillEnter } from '@ionic/vue';
import { inject, reactive, shallowRef, type ShallowRef } from 'vue';
import { screenServicesKey, type ScreenServices } from '../screens/context';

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
 * what the model copies on entry is known.
 */
export function useScreenModel<T extends object>(
  build: (services: ScreenServices) => T,
  whenReady: (services: ScreenServices, ready: () => void) => void = (_services, ready) => ready(),
): ShallowRef<T | undefined> {
  const services = useScreenServices();
  const model = shallowRef<T>();
  onIonViewWillEnter(() => {
    model.value = undefined;
    whenReady(services, () => {
      model.value = reactive(build(services)) as T;
    });
  });
  return model;
}
