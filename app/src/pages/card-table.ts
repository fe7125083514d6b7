import { onScopeDispose, ref, type Directive, type Ref } from 'vue';

/**
 * Lists are tables on a wide screen and a card per row on a narrow one
 * (`.card-table` in styles.css, whose breakpoint this is): every cell on a
 * line of its own after its column's heading, so no row needs sideways
 * scrolling on a phone.
 */
export const CARD_LAYOUT_QUERY = '(max-width: 40rem)';

function labelCells(table: HTMLTableElement): void {
  const headings = [...(table.tHead?.rows[0]?.cells ?? [])].map((cell) => (cell.textContent ?? '').trim());
  for (const body of table.tBodies) {
    for (const row of body.rows) {
      // Spacer rows of a windowed list stand for rows, they are none.
      if (row.getAttribute('aria-hidden') === 'true') continue;
      [...row.cells].forEach((cell, column) => {
        const heading = headings[column];
        if (heading !== undefined && cell.dataset.label !== heading) cell.dataset.label = heading;
      });
    }
  }
}

/** `v-card-labels` on a `.card-table`: gives each body cell its column's heading, which the card shows before the value. */
export const vCardLabels: Directive<HTMLTableElement> = { mounted: labelCells, updated: labelCells };

/** Whether lists show as cards now; follows the screen as it turns. */
export function useCardLayout(): Ref<boolean> {
  const query = window.matchMedia(CARD_LAYOUT_QUERY);
  const cards = ref(query.matches);
  const follow = (change: MediaQueryListEvent): void => {
    cards.value = change.matches;
  };
  query.addEventListener('change', follow);
  onScopeDispose(() => query.removeEventListener('change', follow));
  return cards;
}
