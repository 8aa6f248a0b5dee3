import type { MarkerImage } from '../platform/ports';

/** The pin colours, as the pin image service takes them (six hex digits, no "#"). */
export const PIN_COLOURS = {
  own: '00CED1',
  pending: 'E8C428',
  reject: 'C53332',
  confirmed: '008080',
} as const;

/** The pin types `getMarkerImg` knows, by the colour each gets. */
const TYPE_COLOURS: Readonly<Record<string, string>> = {
  pending: PIN_COLOURS.pending,
  reject: PIN_COLOURS.reject,
  confirmed: PIN_COLOURS.confirmed,
};

/**
 * The map pins: a bullet on a pin of one colour, drawn by the pin image
 * service. Its point, at the middle of the lower edge, stands on the position.
 */
export class Markers {
  private readonly serviceUrl: string;

  /** `pinServiceUrl`: the scheme and host of the pin image service. */
  constructor(pinServiceUrl: string) {
    this.serviceUrl = pinServiceUrl.replace(/\/+$/, '');
  }

  /** The driver's own pin. */
  getMyMarkerImg(): MarkerImage {
    return this.pin(PIN_COLOURS.own);
  }

  /** The pin of a stop state: "pending", "reject" or "confirmed"; none (the map's default marker) for any other value. */
  getMarkerImg(type: unknown): MarkerImage | undefined {
    if (typeof type !== 'string' || !Object.hasOwn(TYPE_COLOURS, type)) return undefined;
    return this.pin(TYPE_COLOURS[type]);
  }

  private pin(colour: string): MarkerImage {
    // "%E2%80%A2" is the bullet (•) in UTF-8, which the service prints on the pin; the "|" stays as it is.
    return {
      url: `${this.serviceUrl}/chart?chst=d_map_pin_letter&chld=%E2%80%A2|${colour}`,
      size: { width: 21, height: 34 },
      origin: { x: 0, y: 0 },
      anchor: { x: 10, y: 34 },
    };
  }
}
