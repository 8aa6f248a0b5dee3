import { markRaw, ReactiveEffect } from '@vue/reactivity';
import type { Numeric, StopRecord } from '../store/types';

/**
 * Finds a stop of the reactive stop list by its id without walking the list:
 * each accepted part of a backlog looks its stop up, and a walk per lookup
 * made a long backlog drain slower per report. It answers as a walk would:
 * the first stop in list order whose id has the same value (7 finds "7",
 * as `sameValue` compares). The index follows the list: a change of the
 * list, of its rows or of a stop's id marks it stale, and the next lookup
 * builds it again.
 */
export class StopIndex {
  /** First position of each id, by the id itself (a number and a text are different keys). */
  private readonly byId = new Map<unknown, number>();
  /** First position of each text id that reads as a number, by that number. */
  private readonly byNumericText = new Map<number, number>();
  private stale = true;
  private readonly builder = new ReactiveEffect(() => this.build());

  constructor(private readonly list: () => StopRecord[]) {
    // Never wrapped by a reactive holder (a screen model made reactive): its effect must stay the plain one.
    markRaw(this);
    this.builder.scheduler = () => {
      this.stale = true;
    };
  }

  find(id: Numeric): StopRecord | undefined {
    const list = this.list();
    if (this.stale) {
      this.stale = false;
      this.builder.run();
    }
    const positions: (number | undefined)[] = [];
    if (!isNaNumber(id)) positions.push(this.byId.get(id));
    if (typeof id === 'number') positions.push(this.byNumericText.get(id));
    const asNumber = numberOfText(id);
    if (asNumber !== undefined) positions.push(this.byId.get(asNumber));
    const found = positions.filter((position) => position !== undefined);
    return found.length === 0 ? undefined : list[Math.min(...found)];
  }

  /** Reads every row and id of the list, so that a change of any of them marks the index stale. */
  private build(): void {
    this.byId.clear();
    this.byNumericText.clear();
    this.list().forEach((stop, position) => {
      const id = stop.id_entrega;
      if (!isNaNumber(id) && !this.byId.has(id)) this.byId.set(id, position);
      const asNumber = numberOfText(id);
      if (asNumber !== undefined && !this.byNumericText.has(asNumber)) this.byNumericText.set(asNumber, position);
    });
  }
}

/** NaN equals no id, itself included. */
function isNaNumber(id: unknown): boolean {
  return typeof id === 'number' && Number.isNaN(id);
}

/** The number a non-empty text id stands for, as `sameValue` reads it; undefined for any other id. */
function numberOfText(id: unknown): number | undefined {
  if (typeof id !== 'string' || id.trim() === '') return undefined;
  const value = Number(id);
  return Number.isNaN(value) ? undefined : value;
}
