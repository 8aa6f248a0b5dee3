import { onBeforeUnmount, ref, watch, type Ref, type WatchSource } from 'vue';

/** Live changes that come close together are read once, this long after the first. */
const SETTLE_MS = 250;

/**
 * What a page reads from HQ: loaded at once, again when its inputs change, and again shortly
 * after a live change. An answer that a later read overtook is dropped.
 */
export function useReload<T>(load: () => Promise<T>, inputs: WatchSource[], changes: WatchSource<number>) {
  const data = ref<T | null>(null) as Ref<T | null>;
  const error = ref<string | null>(null);
  const loading = ref(false);
  let latest = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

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
  watch(changes, () => {
    if (timer !== undefined) return;
    timer = setTimeout(() => { timer = undefined; void reload(); }, SETTLE_MS);
  });
  onBeforeUnmount(() => clearTimeout(timer));
  return { data, error, loading, reload };
}
