// The records every layer shares. Values arrive loosely typed from the server:
// a stop state or an id may be a number or the same number as text.

/** A number, or the same number as text. */
export type Numeric = number | string;

/** `estado`: 1 pending, 2 completed, 3 skipped, 4 comeback (compared by value). */
export const StopState = {
  pending: 1,
  completed: 2,
  skipped: 3,
  comeback: 4,
} as const;
export type StopStateCode = (typeof StopState)[keyof typeof StopState];

/** `status_send`, compared exactly. "SENDINGNOW" lives in memory only and is never stored. */
export type SendState = 'NOT SEND' | 'SENDING' | 'SENDINGNOW' | 'SENT';

/** The fields of a stop that come from the route download. */
export interface DownloadedStop {
  id_entrega: Numeric;
  cantidad_trans?: Numeric | null;
  unidades_trans?: string | null;
  ticket_id?: Numeric | null;
  AgentID?: Numeric | null;
  UnitID?: Numeric | null;
  UnitName?: string | null;
  type?: string | null;
  monto?: string | null;
  estado: Numeric;
  razon_social?: string | null;
  /** The stop's items as markup. */
  nombres?: string | null;
  /** The stop's dates as text. */
  apellidos?: string | null;
  address?: string | null;
  coordenada_lat?: Numeric | null;
  coordenada_lon?: Numeric | null;
  revendido?: Numeric | null;
  /** Whatever else the server sent is kept in memory, never stored. */
  [extra: string]: unknown;
}

/** The fields the app keeps for a stop: its report, media, resale and send state. */
export interface LocalStopFields {
  /** The route number of the signed-in user (a route, not a user id). */
  id_user: Numeric;
  fecha_ent: string;
  observacion: string;
  latitud: Numeric;
  longitud: Numeric;
  foto: string;
  audio: string;
  status_send: SendState;
  img_path: string;
  audio_path: string;
  size_audio: string;
  header_success: boolean;
  img_success: boolean;
  audio_success: boolean;
  sell_cliente: string;
  sell_nit: string;
  sell_phone: string;
  sell_comment: string;
  sell_lat: Numeric;
  sell_lon: Numeric;
  sell_success: boolean;
  /** The phone's own order of the report's save (see `saveOrder.ts`); null on a row from before it was kept. */
  save_order?: number | null;
  /** HQ's answer text when it refused a part of the stop for good; null while the part may go. */
  header_refusal?: string | null;
  img_refusal?: string | null;
  audio_refusal?: string | null;
  sell_refusal?: string | null;
}

/**
 * One stop: a row of `ovra_data_4` (with `ms_time`) or a downloaded stop
 * completed with the local fields (without it). Screens may attach view
 * state such as `showDetail`; it is never stored.
 */
export interface StopRecord extends DownloadedStop, LocalStopFields {
  /** Time the row was inserted; only rows read from the store have it. */
  ms_time?: number;
  showDetail?: boolean;
}

/** The columns the outbox added to `ovra_data_4` after its first 39; an older table gets them by migration. */
export const OUTBOX_COLUMNS = ['save_order', 'header_refusal', 'img_refusal', 'audio_refusal', 'sell_refusal'] as const;

/** The columns of `ovra_data_4`, in table order: the first 39, then the outbox's. */
export const STOP_COLUMNS = [
  'ms_time', 'id_user', 'id_entrega', 'cantidad_trans', 'unidades_trans', 'ticket_id',
  'AgentID', 'UnitID', 'UnitName', 'type', 'monto', 'estado', 'razon_social', 'nombres',
  'apellidos', 'address', 'coordenada_lat', 'coordenada_lon', 'revendido', 'fecha_ent',
  'observacion', 'latitud', 'longitud', 'foto', 'audio', 'status_send', 'img_path',
  'audio_path', 'size_audio', 'header_success', 'img_success', 'audio_success',
  'sell_cliente', 'sell_nit', 'sell_phone', 'sell_comment', 'sell_lat', 'sell_lon',
  'sell_success', ...OUTBOX_COLUMNS,
] as const;
export type StopColumn = (typeof STOP_COLUMNS)[number];

/** The report that the report screen fills and the sending pipeline saves and sends. */
export interface StopReport {
  id_entrega: Numeric;
  /** The chosen stop state; `estado` is its copy that is stored and sent. */
  status?: Numeric;
  estado?: Numeric;
  observacion: string;
  type?: string | null;
  /** Absent on a re-send from the outbox. */
  user_id?: Numeric;
  /** Absent on a re-send from the outbox. */
  route?: Numeric;
  /** Absent on a re-send from the outbox. */
  ticket_id?: Numeric | null;
  latitud: Numeric;
  longitud: Numeric;
  fecha_ent?: string;
  img_path: string;
  foto: string;
  audio_path: string;
  audio: string;
  size_audio?: string;
  isImg?: boolean;
  isAudio?: boolean;
  /** Set by the store as it saves the report; absent on a re-send of a report stored without one. */
  save_order?: number;
}

/** A resale: the stop's own record with the buyer's fields filled in. */
export type ResaleRecord = Pick<StopRecord,
  'id_entrega' | 'sell_cliente' | 'sell_nit' | 'sell_phone' | 'sell_comment' | 'sell_lat' | 'sell_lon'>;

/** One recorded position. Field order is the order in which it travels to the server. */
export interface TrackingPoint {
  fecha: string | null;
  ms_time: number | null;
  /** Always null, also on its way to the server. */
  id_entrega: null;
  latitud: number | null;
  longitud: number | null;
  /** Battery level as the phone reported it, or "no data" before its first report. */
  batery: number | string | null;
  id_usuario: Numeric | null;
  confirmed: boolean | null;
}

/**
 * A point the server confirmed it holds: its time, and its position as the phone sent it where
 * the server tells it, so that of the points of one time (a clock turned back) only this one goes.
 */
export interface ConfirmedPoint {
  ms_time: unknown;
  latitud?: unknown;
  longitud?: unknown;
}

/** The server's user object after an online sign-in (kept whole). */
export interface OnlineUser {
  id: Numeric;
  first_name?: string;
  route: Numeric;
  /** HQ's token for the driver's later requests, when HQ issues one. */
  token?: string;
  [key: string]: unknown;
}

/** The cached user after an offline sign-in: `id`, `nombre` and `route` of the cached login, and its token when it had one. */
export interface CachedUser {
  id: Numeric;
  nombre: string;
  route: Numeric;
  token?: string;
}

export type CurrentUser = OnlineUser | CachedUser;

/** The sign-in data as the driver typed it. */
export interface LoginData {
  userName: string;
  password: string;
  route: string;
}

/** Compares two loosely typed values by value: 2 equals "2"; two texts only when identical. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b;
  return a === b;
}
