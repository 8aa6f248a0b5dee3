/*
 * Asks a running HQ for pins over HTTP and holds `/chart` to the one query it takes: the chart
 * name, a bullet, a bar and six hexadecimal digits. Accepted queries are judged by the SVG text
 * that comes back, refused ones by status 400 and a message that shows the right form. One server
 * does for all cases, since drawing a pin stores nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHq, type TestHq } from '../testing/testHq';

let hq: TestHq;
beforeAll(async () => { hq = await startTestHq({ seedDemo: false }); });
afterAll(async () => { await hq.close(); });

const chart = (query: string) => fetch(`${hq.url}/chart?${query}`);

describe('map pins', () => {
  it.each([
    ['FF0000', '#FF0000'],
    ['00ff00', '#00FF00'],
    ['0000FF', '#0000FF'],
    ['FFA500', '#FFA500'],
  ])('draws a 21 × 34 pin of colour %s with its point at (10, 34)', async (colour, fill) => {
    // `%E2%80%A2` is the bullet in UTF-8; the bar goes out as it stands, as fetch does not encode
    // it in a query.
    const answer = await chart(`chst=d_map_pin_letter&chld=%E2%80%A2|${colour}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await answer.text();
    expect(svg).toMatch(/^<svg [^>]*width="21" height="34" viewBox="0 0 21 34"/);
    // The handler upper-cases the digits, so `00ff00` comes back as `#00FF00`.
    expect(svg).toContain(`fill="${fill}"`);
    expect(svg).toMatch(/<path d="M10 34 /);
  });

  it('takes the bar encoded as %7C too', async () => {
    expect((await chart('chst=d_map_pin_letter&chld=%E2%80%A2%7C336699')).status).toBe(200);
  });

  // The last two cases fail beyond the pattern: `x` is left over among the other parameters, and a
  // doubled `chld` is parsed to an array, not a string.
  it.each([
    ['a colour that is not hexadecimal', 'chst=d_map_pin_letter&chld=%E2%80%A2|GG0000'],
    ['a colour of five digits', 'chst=d_map_pin_letter&chld=%E2%80%A2|FF000'],
    ['a colour name', 'chst=d_map_pin_letter&chld=%E2%80%A2|red'],
    ['another letter', 'chst=d_map_pin_letter&chld=A|FF0000'],
    ['another chart', 'chst=d_bubble_text_small&chld=%E2%80%A2|FF0000'],
    ['no chld', 'chst=d_map_pin_letter'],
    ['a further parameter', 'chst=d_map_pin_letter&chld=%E2%80%A2|FF0000&x=1'],
    ['chld given twice', 'chst=d_map_pin_letter&chld=%E2%80%A2|FF0000&chld=%E2%80%A2|00FF00'],
  ])('answers 400 to %s', async (_case, query) => {
    const answer = await chart(query);
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('chst=d_map_pin_letter');
  });
});
