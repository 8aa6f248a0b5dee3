import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';
import type { MapTiles } from '../console/mapTiles';

// A raster tile server on 127.0.0.1 for the console's browser tests: each tile a flat colour, as a PNG.

export interface TileStandIn {
  /** http://127.0.0.1:<port> */
  url: string;
  /** Settings of an HQ whose console takes its tiles from this stand-in. */
  tiles: MapTiles;
  /** The path of every tile asked for, in order of arrival ("/14/4077/7627.png"). */
  readonly requested: string[];
  /** While true, every tile is answered 503. */
  failing: boolean;
  close(): Promise<void>;
}

export const TILE_SIZE = 256;
export const STAND_IN_ATTRIBUTION = 'Map tiles: test stand-in';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, check]);
}

/** A PNG of `size` × `size` pixels of one colour: 8-bit RGB, every row unfiltered. */
export function flatPng(size: number, [red, green, blue]: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([red, green, blue], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The tile that holds a position at a zoom, as web maps number them. */
export function tileAt(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const tiles = 2 ** zoom;
  const radians = (latitude * Math.PI) / 180;
  return {
    x: Math.floor(((longitude + 180) / 360) * tiles),
    y: Math.floor(((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * tiles),
  };
}

/** Starts the stand-in: `/{z}/{x}/{y}.png` answers a light tile whose shade tells neighbours apart. */
export async function startTileStandIn(): Promise<TileStandIn> {
  const standIn = { requested: [] as string[], failing: false };
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    const tile = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    if (!tile) {
      response.writeHead(404).end();
      return;
    }
    standIn.requested.push(path);
    if (standIn.failing) {
      response.writeHead(503, { 'Content-Type': 'text/plain' }).end('Tiles are unavailable.');
      return;
    }
    const shade = (Number(tile[2]) + Number(tile[3])) % 2 === 0 ? 236 : 224;
    response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(flatPng(TILE_SIZE, [shade, shade, 216]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(standIn, {
    url,
    tiles: { url: `${url}/{z}/{x}/{y}.png`, attribution: STAND_IN_ATTRIBUTION },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}
