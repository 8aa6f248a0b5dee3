import { ref } from 'vue';

/** What the last change said: done, or HQ's reason for refusing it. */
export interface ChangeOutcome {
  text: string;
  failed: boolean;
}

/**
 * A panel's changes to HQ: one at a time (`busy` disables the buttons), each followed by what
 * it did or why HQ refused it, and then by `afterChange` (reading the panel's data again).
 */
export function useChange(afterChange: () => Promise<unknown> = async () => undefined) {
  const outcome = ref<ChangeOutcome | null>(null);
  const busy = ref(false);

  /** Runs `work`; true when it was done. `done` says what it did, from its answer if it needs to. */
  async function change<T>(work: () => Promise<T>, done: string | ((answer: T) => string)): Promise<boolean> {
    busy.value = true;
    try {
      const answer = await work();
      outcome.value = { text: typeof done === 'string' ? done : done(answer), failed: false };
      await afterChange();
      return true;
    } catch (failure) {
      outcome.value = { text: (failure as Error).message, failed: true };
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { outcome, busy, change };
}
