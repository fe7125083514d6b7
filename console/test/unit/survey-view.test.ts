/*
 * Checks the two-way translation between the table's state and the query of its address. Reading
 * falls back to defaults for whatever it cannot use, and writing leaves those defaults out.
 */
import { describe, expect, it } from 'vitest';
import { queryFromView, viewFromQuery, type SurveyView } from '../../src/resources/surveys';

describe('the survey table in the page address', () => {
  // Bad values are dropped one by one without spoiling the rest: a district given twice is
  // ignored, neither value being taken, while the flag beside it is kept.
  it.each<{ name: string; query: Record<string, string | string[]>; view: SurveyView }>([
    { name: 'an empty address', query: {}, view: { filters: {}, sort: 'uploaded', order: 'desc', page: 1 } },
    {
      name: 'filters, sort and page',
      query: { district: '2701', q: 'patil', sort: 'farmer', order: 'asc', page: '3' },
      view: { filters: { district: '2701', q: 'patil' }, sort: 'farmer', order: 'asc', page: 3 },
    },
    { name: 'an unknown sort and a bad page', query: { sort: 'password', page: '-4' }, view: { filters: {}, sort: 'uploaded', order: 'desc', page: 1 } },
    { name: 'a key given twice', query: { district: ['1', '2'], flag: 'any' }, view: { filters: { flag: 'any' }, sort: 'uploaded', order: 'desc', page: 1 } },
    { name: 'keys that are no filter', query: { token: 'x', review: 'rejected' }, view: { filters: { review: 'rejected' }, sort: 'uploaded', order: 'desc', page: 1 } },
  ])('reads $name', ({ query, view }) => {
    expect(viewFromQuery(query)).toEqual(view);
  });

  it('writes only what differs from the defaults, trimmed, and reads it back the same', () => {
    const view: SurveyView = { filters: { q: '  sunita ', crop: '', season: '1' }, sort: 'khasra', order: 'desc', page: 2 };
    const query = queryFromView(view);
    // The blank crop and the default order desc are left out, and page 2 becomes text. Reading
    // back therefore gives the tidied view, not the exact object written.
    expect(query).toEqual({ q: 'sunita', season: '1', sort: 'khasra', page: '2' });
    expect(viewFromQuery(query)).toEqual({ filters: { q: 'sunita', season: '1' }, sort: 'khasra', order: 'desc', page: 2 });
  });
});
