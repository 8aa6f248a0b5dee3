import type { Generated, Insertable, Kysely, Selectable } from 'kysely';

// Field names are the app's own wire names, so a row reads like the request it came from.
// Values that arrive loosely typed (a number or the same number as text) are kept as text.
// Truth values are integers 0/1, which SQLite and PostgreSQL store alike.

export interface DriverTable {
  id: Generated<number>;
  user_name: string;
  /** scrypt hash with its salt and parameters; never the password. */
  password_hash: string;
  first_name: string;
  route: string;
  created_at: string;
  /** 0 for a driver who may no longer sign in (their tokens are revoked too). */
  active: Generated<number>;
}

/** A stop of a route, as the app downloads it, plus the newest report HQ received for it. */
export interface StopTable {
  id: Generated<number>;
  route: string;
  /** Position of the stop in its route's list. */
  seq: number;
  /** Unique across routes, so an update re-sent without its route still finds its stop. */
  id_entrega: number;
  cantidad_trans: number | null;
  unidades_trans: string | null;
  ticket_id: number | null;
  AgentID: number | null;
  UnitID: number | null;
  UnitName: string | null;
  type: string | null;
  monto: string | null;
  estado: number;
  razon_social: string | null;
  nombres: string | null;
  apellidos: string | null;
  address: string | null;
  coordenada_lat: number | null;
  coordenada_lon: number | null;
  revendido: number;
  last_update_time: string | null;
  /** `last_update_time` as a number that sorts by time (20250312090502): a late older update does not replace it. */
  last_update_order: number | null;
  /** The `save_order` of the applied update, when it carried one: a driver's saves of a stop are ordered by it. */
  last_save_order: number | null;
  /** Who sent the applied update (`driver_id` of `stop_updates`). */
  last_driver_id: string | null;
  last_message: string | null;
  last_latitude: string | null;
  last_longitude: string | null;
  last_received_at: string | null;
}

/** Every distinct stop update received, in order of arrival. */
export interface StopUpdateTable {
  id: Generated<number>;
  received_at: string;
  /**
   * Hash of the keys that a first send and its re-send both carry (all but user_id, ticket_id
   * and route), `save_order` among them when given: a repeated update is stored once.
   */
  dedupe_key: string;
  stop_known: number;
  /** The JSON text as received. */
  body: string;
  stop_id: string;
  update_time: string | null;
  type: string | null;
  user_id: string | null;
  ticket_id: string | null;
  route: string | null;
  status: string | null;
  message: string | null;
  latitude: string | null;
  longitude: string | null;
  has_image: string | null;
  has_audio: string | null;
  /** `has_image` and `has_audio` reduced to the stored media names, linking the media to the stop. */
  image_file: string | null;
  audio_file: string | null;
  /** The phone's own order of its saves, when the update carried one. */
  save_order: number | null;
  /**
   * Who sent it: the driver of the token that carried it, or without driver tokens the body's
   * user_id (which a re-send leaves out). Before it was recorded, the body's user_id.
   */
  driver_id: string | null;
}

export type MediaKind = 'image' | 'audio';

export interface MediaTable {
  id: Generated<number>;
  received_at: string;
  kind: MediaKind;
  /** The safe base name under which the file is stored. */
  file_name: string;
  original_name: string;
  /**
   * `original_name` made safe (`safeFileName`): the name a report gives the file, whichever name
   * it is stored under; null when nothing of the sent name was safe.
   */
  sent_name: string | null;
  bytes: number;
  sha256: string;
  /** 1 once the file is stored whole; 0 while it is on its way, or after its HQ stopped before it was. */
  complete: Generated<number>;
  /** The driver whose token carried the upload; null without driver tokens, and for files received before it was recorded. */
  driver_id: number | null;
}

/** A point is stored once per user, ms_time and position: a clock turned back may reuse a time, not a place. */
export interface TrackingPointTable {
  id: Generated<number>;
  received_at: string;
  /** Empty text when the point came without a user id. */
  id_usuario: string;
  ms_time: number;
  fecha: string | null;
  latitud: number | null;
  longitud: number | null;
  batery: string | null;
  id_entrega: string | null;
}

export interface ResaleTable {
  id: Generated<number>;
  received_at: string;
  dedupe_key: string;
  stop_known: number;
  id_entrega: string;
  cliente: string | null;
  nit: string | null;
  telefono: string | null;
  comentarios: string | null;
  latitud: string | null;
  longitud: string | null;
}

/** A driver's sign-in token; only its SHA-256 is kept. */
export interface DriverTokenTable {
  id: Generated<number>;
  token_hash: string;
  driver_id: number;
  issued_at: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

/**
 * Sign-in attempts in the current window, counted before their password is checked and cleared
 * by a success: of one user name (`scope` "driver name" or "dispatcher name", `key` the name), of
 * one user name from one address ("driver pair", "dispatcher pair", `key` the JSON of both), and
 * the failures from one address ("driver address", "dispatcher address", `key` the address).
 */
export interface LoginFailureTable {
  scope: string;
  key: string;
  failures: number;
  /** When the window's first failure came, milliseconds since the epoch. */
  window_start: number;
}

/** An address from which a user name signed in; its sign-ins are slowed down, not refused, when the name fails too often. */
export interface SignInAddressTable {
  /** "driver" or "dispatcher": their names are apart. */
  kind: string;
  user_name: string;
  address: string;
  /** The last sign-in from there, milliseconds since the epoch. */
  signed_in_at: number;
}

export interface DispatcherTable {
  id: Generated<number>;
  user_name: string;
  /** scrypt hash with its salt and parameters; never the password. */
  password_hash: string;
  created_at: string;
  /** 0 for a dispatcher who may no longer sign in (their sessions are ended too). */
  active: Generated<number>;
}

/** A signed-in back-office browser; only the SHA-256 of its cookie is kept. */
export interface DispatcherSessionTable {
  id: Generated<number>;
  token_hash: string;
  dispatcher_id: number;
  /** The session's CSRF token, which every back-office write must carry. */
  csrf_token: string;
  created_at: string;
  expires_at: number;
}

/** A message to drivers that HQ was asked to send, sent or refused. */
export interface RouteMessageTable {
  id: Generated<number>;
  sent_at: string;
  /** The route it went to: the one asked for, or the driver's route of a message to a driver. */
  route: string;
  /** The dispatcher's user name; null from the command line. */
  sent_by: string | null;
  /** Empty without a title. */
  title: string;
  text: string;
  /** JSON of the drivers it was addressed to, `{ id, userName, firstName }` as they were named then. */
  drivers: string;
  outcome: 'sent' | 'refused';
  /** OneSignal's id of a sent message. */
  notification_id: string | null;
  /** What OneSignal could not do of a sent message (or empty), or why the message was refused. */
  reason: string;
}

export interface HqDatabase {
  drivers: DriverTable;
  stops: StopTable;
  stop_updates: StopUpdateTable;
  media: MediaTable;
  tracking_points: TrackingPointTable;
  resales: ResaleTable;
  driver_tokens: DriverTokenTable;
  login_failures: LoginFailureTable;
  sign_in_addresses: SignInAddressTable;
  dispatchers: DispatcherTable;
  dispatcher_sessions: DispatcherSessionTable;
  route_messages: RouteMessageTable;
}

export type HqDb = Kysely<HqDatabase>;
export type StopRow = Selectable<StopTable>;
export type NewStop = Insertable<StopTable>;
