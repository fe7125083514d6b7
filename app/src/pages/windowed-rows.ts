import { computed, nextTick, ref, type ComputedRef, type Ref } from 'vue';

/**
 * Renders only the rows in view of a scrolling list of fixed-height rows, so
 * that a list of 20,000 villages scrolls without building 20,000 elements.
 * The page binds `viewport` to its scrolling element and calls `onScroll`
 * from it; `offset` is the height of the rows above the rendered ones and
 * `rest` that of the rows below them.
 */
export interface WindowedRows<T> {
  viewport: Ref<HTMLElement | null>;
  firstRow: ComputedRef<number>;
  rows: ComputedRef<readonly T[]>;
  offset: ComputedRef<number>;
  rest: ComputedRef<number>;
  totalHeight: ComputedRef<number>;
  onScroll(): void;
  toTop(): void;
}

/**
 * What a windowed list reads: how many rows, and a stretch of them. An array
 * serves as it is; a long search result can hand out only the rows asked for.
 */
export interface RowSource<T> {
  readonly length: number;
  slice(from: number, to: number): readonly T[];
}

export interface WindowSize {
  /** Height of one row in pixels, the same for every row, so the rows in view follow from the scroll offset; read at each use, so a getter may follow a layout. */
  rowHeight: number;
  /** The viewport's greatest height; enough rows are rendered to fill it. */
  viewHeight: number;
  /** Rows rendered beyond the visible ones on each side, so a quick fling shows no gap. */
  overscan: number;
}

export function useWindowedRows<T>(items: () => RowSource<T>, size: WindowSize): WindowedRows<T> {
  const viewport = ref<HTMLElement | null>(null);
  const scrollTop = ref(0);
  const firstVisible = computed(() => Math.floor(scrollTop.value / size.rowHeight));
  const firstRow = computed(() => Math.max(0, firstVisible.value - size.overscan));
  const rows = computed(() => {
    // The rows in view (one more, for a row cut at each edge) and the overscan
    // past each end; at the top of the list only past the lower one, so a
    // keystroke that starts a list afresh builds no rows for a fling upwards.
    const end = firstVisible.value + Math.ceil(size.viewHeight / size.rowHeight) + 1 + size.overscan;
    return items().slice(firstRow.value, end);
  });
  const totalHeight = computed(() => items().length * size.rowHeight);
  const offset = computed(() => firstRow.value * size.rowHeight);
  const rest = computed(() => Math.max(0, totalHeight.value - offset.value - rows.value.length * size.rowHeight));
  return {
    viewport,
    firstRow,
    rows,
    offset,
    rest,
    totalHeight,
    onScroll() {
      if (viewport.value) scrollTop.value = viewport.value.scrollTop;
    },
    toTop() {
      scrollTop.value = 0;
      // The element follows after the coming render: set before it, its scroll
      // offset needed a layout of its own, and every keystroke of a pick
      // dialog laid the page out twice. After it, the layout the new rows need
      // anyway serves, and an offset already at the top is left as it is.
      void nextTick(() => {
        const element = viewport.value;
        if (element && element.scrollTop !== 0) element.scrollTop = 0;
      });
    },
  };
}
