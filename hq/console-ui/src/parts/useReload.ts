import { onBeforeUnmount, ref, watch, type Ref, type WatchSource } from 'vue';
import type { LiveChange, LiveChanges } from '../liveFeed';

/** Live changes that come close together are read once, this long after the first. */
export const SETTLE_MS = 250;

/** A count that goes up with each live change that `touches` says matters to the page. */
export function useLiveCount(live: LiveChanges, touches: (change: LiveChange) => boolean): Ref<number> {
  const count = ref(0);
  const stopListening = live.listen((change) => { if (touches(change)) count.value += 1; });
  onBeforeUnmount(stopListening);
  return count;
}

/** Runs `act` once, `settleMs` after the first of changes that come close together: at most once in that time. */
export function onSettledChanges(changes: WatchSource<number>, act: () => void, settleMs = SETTLE_MS): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  watch(changes, () => {
    if (timer !== undefined) return;
    timer = setTimeout(() => { timer = undefined; act(); }, settleMs);
  });
  onBeforeUnmount(() => clearTimeout(timer));
}

/**
 * What a page reads from HQ: loaded at once, again when its inputs change, and again shortly
 * after a change it counts (`useLiveCount`). An answer that a later read overtook is dropped.
 */
export function useReload<T>(load: () => Promise<T>, inputs: WatchSource[], changes: WatchSource<number>, settleMs = SETTLE_MS) {
  const data = ref<T | null>(null) as Ref<T | null>;
  const error = ref<string | null>(null);
  const loading = ref(false);
  let latest = 0;

  async function reload(): Promise<void> {
    const mine = ++latest;
    loading.value = true;
    try {
      const result = await load();
      if (mine !== latest) return;
      data.value = result;
      error.value = null;
    } catch (failure) {
      if (mine === latest) error.value = (failure as Error).message;
    } finally {
      if (mine === latest) loading.value = false;
    }
  }

  watch(inputs, () => { void reload(); }, { immediate: true });
  onSettledChanges(changes, () => { void reload(); }, settleMs);
  return { data, error, loading, reload };
}
