import { isRecord } from '../wire/wireValues';

// HQ's messages to the drivers' phones, through OneSignal's REST API. The phone app links its
// push subscription to the signed-in driver (OneSignal's external id), so HQ addresses drivers.

export const DEFAULT_PUSH_API_URL = 'https://api.onesignal.com';
export const DEFAULT_PUSH_TIMEOUT_MS = 10_000;

export interface PushSettings {
  /** The OneSignal app's id, the one the phone apps are built with. */
  appId: string;
  /** OneSignal's REST API key: a secret, never logged or shown. */
  apiKey: string;
  /** Where OneSignal's API is; tests point it at a stand-in. */
  apiUrl: string;
  /** The longest wait for OneSignal's answer; default 10 s. */
  timeoutMs?: number;
}

/** A message as the driver reads it; an empty title leaves the phone's own (the app's name). */
export interface PushMessage {
  title: string;
  text: string;
}

export interface PushSent {
  notificationId: string;
  /** What OneSignal said it could not do (a driver's phone it does not know), or empty. */
  problem: string;
}

/** OneSignal did not take the message: the reason, as the sender can act on it. */
export class PushFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushFailed';
  }
}

/** A longer answer text (a proxy's error page) is cut here. */
const REASON_CHARS = 300;

export class OneSignalPush {
  private readonly apiUrl: string;

  constructor(private readonly settings: PushSettings) {
    this.apiUrl = settings.apiUrl.replace(/\/+$/, '');
  }

  /** Sends the message to the phones linked to these external ids. */
  async send(externalIds: string[], message: PushMessage): Promise<PushSent> {
    const timeoutMs = this.settings.timeoutMs ?? DEFAULT_PUSH_TIMEOUT_MS;
    let status: number;
    let text: string;
    try {
      const answer = await fetch(`${this.apiUrl}/notifications`, {
        method: 'POST',
        headers: { Authorization: `Key ${this.settings.apiKey}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({
          app_id: this.settings.appId,
          target_channel: 'push',
          include_aliases: { external_id: externalIds },
          ...(message.title ? { headings: { en: message.title } } : {}),
          contents: { en: message.text },
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = answer.status;
      text = await answer.text();
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') throw new PushFailed(`OneSignal did not answer within ${timeoutMs / 1000} s.`);
      throw new PushFailed(`OneSignal cannot be reached at ${this.apiUrl}: ${causeOf(error)}.`);
    }
    const answer = parsed(text);
    if (status < 200 || status > 299) throw new PushFailed(`OneSignal refused the message (${status}): ${reasonOf(answer, text)}`);
    const id = isRecord(answer) ? answer.id : undefined;
    // OneSignal answers 200 without an id when no phone of the ids is subscribed.
    if (typeof id !== 'string' || id === '') throw new PushFailed(`OneSignal sent the message to no phone: ${reasonOf(answer, text)}`);
    return { notificationId: id, problem: isRecord(answer) && answer.errors !== undefined ? described(answer.errors) : '' };
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** OneSignal's own words: its `errors` (a list, or lists by kind), else the answer's text. */
function reasonOf(answer: unknown, text: string): string {
  if (isRecord(answer) && answer.errors !== undefined) return described(answer.errors);
  const trimmed = text.trim();
  if (trimmed === '') return 'no reason given';
  return trimmed.length > REASON_CHARS ? `${trimmed.slice(0, REASON_CHARS)}…` : trimmed;
}

function described(errors: unknown): string {
  if (Array.isArray(errors)) return errors.map(described).join('; ');
  if (isRecord(errors)) return Object.entries(errors).map(([kind, value]) => `${kind}: ${described(value)}`).join('; ');
  return String(errors);
}

/** Node's fetch says "fetch failed"; the reason is in its cause (ECONNREFUSED, ENOTFOUND…). */
function causeOf(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (isRecord(cause) && typeof cause.code === 'string') return cause.code;
  if (cause instanceof Error) return cause.message;
  return error instanceof Error ? error.message : String(error);
}
