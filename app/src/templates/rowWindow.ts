import { onBeforeUnmount, onMounted, onUpdated, reactive, ref, shallowRef, toRaw, type Directive, type Ref } from 'vue';
import { RowGeometry } from './rowGeometry';

/**
 * Lists up to this long render whole. The window mounts about this many rows
 * anyway (the viewport and the overscan on both sides), so below it windowing
 * saves nothing; above it, mounting the whole list costs more than the window
 * (measured at 4× CPU from the route request to the drawn list: 50 stops 161 ms
 * whole against 131 ms windowed, 100 stops 256 against 175, 200 stops 349
 * against 267), and since a scroll frame costs only the rows shown, the
 * window scrolls as smoothly as a whole list.
 */
export const WHOLE_LIST_ROWS = 25;
/** Rows are kept this far above and below the viewport, so a fling shows rows rather than blank space. */
const OVERSCAN_PX = 1000;
/**
 * The window moves in steps of this many pixels of scroll: between two steps
 * the same rows render, so a scroll renders anew once every few frames.
 */
const STEP_PX = 400;
/** The height of a closed row before it has been measured. */
const ESTIMATED_ROW_PX = 106;

/** The rows of a list to render, with the room the others take above and below them. */
export interface RowSlice<T> {
  rows: T[];
  /** The place of the first row shown in the whole list, from 0. */
  first: number;
  before: number;
  after: number;
}

/** The ion-content element, from Vue's template ref. */
interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Renders only the rows of long lists that are near the viewport of the
 * page's scroll element, with padding for the rest. Rows are measured after
 * render (a row grows when its detail opens), so the padding follows what
 * the rows really take; unmeasured rows count as a closed row. Each list's
 * geometry is built once per list of rows, outside Vue's reactivity: a
 * viewport change looks its rows up rather than walking the list.
 *
 * `content` is the ion-content whose scroll element holds the lists; each list
 * element is registered under a name with `listRef`, each row carries
 * `v-measured` with its key.
 */
export function useRowWindow(content: Ref<ScrollHost | null>) {
  const heights = new Map<string, number>();
  const geometries = new Map<string, { rows: readonly unknown[]; geometry: RowGeometry }>();
  const lists = new Map<string, HTMLElement>();
  const rowKeys = new WeakMap<Element, string>();
  // Where the viewport is, and where each list starts, in the scroll element's coordinates.
  const view = shallowRef({ top: 0, height: window.innerHeight, listTops: new Map<string, number>() });
  // Bumped when a measured height changes a windowed list, so the slices are worked out again.
  const measuredVersion = ref(0);
  let scroller: HTMLElement | null = null;
  let frame = 0;

  const rowObserver = new ResizeObserver((entries) => {
    let changed = false;
    let windowChanged = false;
    for (const entry of entries) {
      const key = rowKeys.get(entry.target);
      const height = (entry.target as HTMLElement).offsetHeight;
      if (key === undefined || height === 0 || heights.get(key) === height) continue;
      heights.set(key, height);
      changed = true;
      for (const { geometry } of geometries.values()) windowChanged = geometry.setHeight(key, height) || windowChanged;
    }
    // A row that changed height moves the lists below it, windowed or not.
    if (changed) schedule();
    if (windowChanged) measuredVersion.value++;
  });
  const viewportObserver = new ResizeObserver(() => schedule());

  function measureView(): void {
    frame = 0;
    if (!scroller) return;
    const box = scroller.getBoundingClientRect();
    const listTops = new Map<string, number>();
    for (const [name, list] of lists) listTops.set(name, list.getBoundingClientRect().top - box.top + scroller.scrollTop);
    const next = { top: scroller.scrollTop, height: scroller.clientHeight || window.innerHeight, listTops };
    const last = view.value;
    const same = next.top === last.top && next.height === last.height && next.listTops.size === last.listTops.size
      && [...listTops].every(([name, top]) => last.listTops.get(name) === top);
    if (!same) view.value = next;
  }

  function schedule(): void {
    if (!frame) frame = requestAnimationFrame(measureView);
  }

  onMounted(async () => {
    const host = content.value;
    if (!host) return;
    scroller = await host.getScrollElement();
    scroller.addEventListener('scroll', schedule, { passive: true });
    viewportObserver.observe(scroller);
    schedule();
  });
  // A list that changed (a reload, an opened detail) may have moved the lists after it.
  onUpdated(schedule);
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', schedule);
    rowObserver.disconnect();
    viewportObserver.disconnect();
    if (frame) cancelAnimationFrame(frame);
  });

  /** Registers the element of the list `name`, for a template's function ref. */
  function listRef(name: string) {
    return (element: unknown) => {
      if (element instanceof HTMLElement) lists.set(name, element);
      else lists.delete(name);
    };
  }

  /** The geometry of the list `name` for these rows, built again only when the list is another. */
  function geometryOf<T>(name: string, rows: readonly T[], keyOf: (row: T) => string): RowGeometry {
    const known = geometries.get(name);
    if (known?.rows === rows) return known.geometry;
    const geometry = new RowGeometry(rows.map(keyOf), (key) => heights.get(key) ?? ESTIMATED_ROW_PX);
    geometries.set(name, { rows, geometry });
    shown.delete(name);
    return geometry;
  }

  /** The slice of each short list, the same while the list is: it renders whole. */
  const wholeSlices = new WeakMap<readonly unknown[], RowSlice<unknown>>();

  function whole<T>(rows: T[]): RowSlice<T> {
    let slice = wholeSlices.get(rows);
    if (!slice) wholeSlices.set(rows, (slice = { rows, first: 0, before: 0, after: 0 }));
    return slice as RowSlice<T>;
  }

  /** The slice of a windowed list last handed out, kept while its range stays, so an unchanged list renders nothing anew. */
  const shown = new Map<string, { start: number; end: number; slice: RowSlice<unknown> }>();

  function windowed<T extends object>(name: string, rows: readonly T[], geometry: RowGeometry, from: number, to: number): RowSlice<T> {
    const { start, end, before, after } = geometry.range(from, to);
    const last = shown.get(name);
    if (last && last.start === start && last.end === end && last.slice.before === before && last.slice.after === after) {
      return last.slice as RowSlice<T>;
    }
    const slice = { rows: rows.slice(start, end).map((row) => reactive(row) as T), first: start, before, after };
    shown.set(name, { start, end, slice });
    return slice;
  }

  /**
   * The rows of each list to render now, the lists in page order. The
   * screen's lists are replaced, never changed in place, so a list read from
   * the model is the dependency; a long list's rows are read raw and only
   * those shown go back through Vue's proxies, so that what changes in them
   * shows. A list not yet on the page is taken to start where the one before
   * it ends.
   */
  function slices<T extends object>(named: readonly { name: string; rows: T[] }[], keyOf: (row: T) => string): RowSlice<T>[] {
    // Only long lists follow the viewport: a page of short lists renders once.
    if (named.every(({ rows }) => rows.length <= WHOLE_LIST_ROWS)) return named.map(({ rows }) => whole(rows));
    void measuredVersion.value;
    const { top: scrolled, height, listTops } = view.value;
    const top = Math.floor(scrolled / STEP_PX) * STEP_PX;
    let nextTop = 0;
    return named.map(({ name, rows }) => {
      const listTop = listTops.get(name) ?? nextTop;
      if (rows.length <= WHOLE_LIST_ROWS) {
        nextTop = listTop + rows.length * ESTIMATED_ROW_PX;
        return whole(rows);
      }
      const raw = toRaw(rows);
      const geometry = geometryOf(name, raw, keyOf);
      nextTop = listTop + geometry.height;
      return windowed(name, raw, geometry, top - OVERSCAN_PX - listTop, top + STEP_PX + height + OVERSCAN_PX - listTop);
    });
  }

  const measured: Directive<HTMLElement, string> = {
    mounted(element, { value }) {
      rowKeys.set(element, value);
      rowObserver.observe(element);
    },
    beforeUnmount: (element) => rowObserver.unobserve(element),
  };

  return { listRef, slices, measured };
}
