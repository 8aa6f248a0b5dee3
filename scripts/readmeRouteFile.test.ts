/*
 * Takes the CSV example out of README, runs it through the admin route-file parser and row
 * converter, and checks the resulting rows, so the example and the import code cannot drift apart
 * unnoticed.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseRouteFile } from '../hq/src/admin/routeFile';
import { toStopRows } from '../hq/src/admin/routeStops';

const README = fileURLToPath(new URL('../README.md', import.meta.url));

/** The route file README shows: its only CSV block. */
function readmeRouteFile(): string {
  // The lazy group ends at the first closing fence that starts a line, so two blocks never merge
  // into one.
  const blocks = [...readFileSync(README, 'utf8').matchAll(/^```csv\n([\s\S]*?)^```$/gm)].map((found) => found[1]);
  expect(blocks).toHaveLength(1);
  return blocks[0];
}

describe("README's example route file", () => {
  it('imports as the three stops it shows, quoted commas and markup kept', () => {
    const rows = toStopRows('102', parseRouteFile('stops.csv', readmeRouteFile()));
    // Fields left out here are not compared, but the row count must be exactly three.
    expect(rows).toMatchObject([
      { id_entrega: 2001, seq: 0, estado: 1, address: '6a Avenida 12-34, Zona 10', nombres: '<b>4x</b> Agua pura 5 gal', cantidad_trans: 4 },
      { id_entrega: 2002, seq: 1, coordenada_lat: 14.6012 },
      { id_entrega: 2003, seq: 2, type: 'P', monto: 'Recoger envases, no cobrar' },
    ]);
  });
});
