import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { useWindowedRows } from '../../src/pages/windowed-rows';

// A list of 100 rows of 44 px in a 440 px view with 8 rows of overscan: what is built
// must cover every row in view, and the spacers must keep the whole height.

const ROWS = Array.from({ length: 100 }, (_, n) => n);
const SIZE = { rowHeight: 44, viewHeight: 440, overscan: 8 };

function scrolledTo(scrollTop: number) {
  const list = useWindowedRows(() => ROWS, SIZE);
  list.viewport.value = { scrollTop } as HTMLElement;
  list.onScroll();
  return list;
}

describe('windowed rows', () => {
  it.each([
    { scrollTop: 0, first: 0, last: 18 },
    { scrollTop: 22, first: 0, last: 18 },
    { scrollTop: 44 * 30, first: 22, last: 48 },
    { scrollTop: 44 * 30 + 43, first: 22, last: 48 },
    { scrollTop: 44 * 90, first: 82, last: 99 },
  ])('at $scrollTop px builds rows $first to $last', ({ scrollTop, first, last }) => {
    const list = scrolledTo(scrollTop);
    const shown = list.rows.value;
    expect([shown[0], shown[shown.length - 1]]).toEqual([first, last]);
    const inView = [Math.floor(scrollTop / 44), Math.min(99, Math.floor((scrollTop + 440) / 44))];
    expect(shown).toContain(inView[0]);
    expect(shown).toContain(inView[1]);
    expect(list.offset.value + shown.length * 44 + list.rest.value).toBe(100 * 44);
  });

  it('goes back to the top: the rows, and the scrolled element once rendered', async () => {
    const list = scrolledTo(44 * 50);
    list.toTop();
    expect(list.rows.value[0]).toBe(0);
    await nextTick();
    expect(list.viewport.value?.scrollTop).toBe(0);
  });
});
