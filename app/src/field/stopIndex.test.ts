/*
 * Holds the index to a plain walk through the same list, for ids of mixed types and after several
 * kinds of change to the list. The index reads the list through a getter on reactive state, so
 * replacing the whole array reaches it as well as edits in place.
 */
import { reactive } from '@vue/reactivity';
import { describe, expect, it } from 'vitest';
import { sameValue, type Numeric, type StopRecord } from '../store/types';
import { StopIndex } from './stopIndex';

const stopsWithIds = (ids: unknown[]) => ids.map((id, n) => ({ id_entrega: id, ticket_id: n }) as unknown as StopRecord);

function indexedList(ids: unknown[]) {
  const state = reactive({ list: stopsWithIds(ids) });
  return { state, index: new StopIndex(() => state.list) };
}

/** What the index must answer: the first stop of a walk through the list. */
const walk = (list: StopRecord[], id: Numeric) => list.find((stop) => sameValue(stop.id_entrega, id));

describe('the stop index', () => {
  // Equal values in several forms make the order matter: 7 finds ' 7' at position 0 through its
  // numeric value, while '7' finds the number 7 at position 1, as ' 7' is a different text.
  const ids = [' 7', 7, '7', '07', 'x', '', 8, '8', Number.NaN, null, '1e3', 1000];

  it.each([7, '7', '07', ' 7', 8, '8', '08', 'x', '', ' ', 1000, '1000', '1e3', Number.NaN, 'NaN', 99, '99'] as Numeric[])(
    'finds for the id %j the stop a walk through the list finds',
    (id) => {
      const { state, index } = indexedList(ids);
      expect(index.find(id)).toBe(walk(state.list, id));
    },
  );

  it('follows a replaced list, new rows, removed rows and a changed id', () => {
    const { state, index } = indexedList([1, 2, 3]);
    expect(index.find(2)?.ticket_id).toBe(1);

    state.list = stopsWithIds([5, 2]);
    expect(index.find(2)).toBe(state.list[1]);
    expect(index.find(1)).toBeUndefined();

    // The list is now '2', 5, 2: the text at position 0 wins over the number at position 2.
    state.list.unshift(...stopsWithIds(['2']));
    expect(index.find(2)).toBe(state.list[0]);

    state.list.splice(0, 2);
    expect(index.find(2)).toBe(state.list[0]);
    expect(index.find(5)).toBeUndefined();

    state.list[0].id_entrega = 9;
    expect(index.find(2)).toBeUndefined();
    expect(index.find('9')).toBe(state.list[0]);
  });

  it('works the same behind a reactive holder, as a screen model made reactive holds it', () => {
    const { state, index } = indexedList([1, 2]);
    // `markRaw` in the constructor keeps this holder from wrapping the index in a proxy.
    const held = reactive({ index });
    expect(held.index.find(2)).toBe(state.list[1]);
    state.list.reverse();
    expect(held.index.find(2)).toBe(state.list[0]);
  });

  it('hands out the list\'s own reactive records', () => {
    const { state, index } = indexedList([1]);
    index.find(1)!.status_send = 'SENT';
    expect(state.list[0].status_send).toBe('SENT');
  });
});
