// Apart from the sending, so that the console says it in the same words without HQ's code.

/** What HQ says, and the console shows in place of its form, when it has no push settings. */
export const PUSH_OFF = 'Messages to drivers are off: HQ has no push settings (HQ_PUSH_APP_ID and HQ_PUSH_API_KEY).';
