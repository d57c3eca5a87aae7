/*
 * Checks the query helpers and the day bounds by value, with no service and no rendered table. A
 * ListQuery is turned into a URL by listUrl, while tableChange, withSearch and withFilter each
 * take the present query and give the next one. The cases fix when the page number survives a
 * change and when it falls back to 1. The site day cases compare against instants built in UTC, so
 * the result does not hang on the zone of the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { siteDaySeconds } from './dates';
import { FIRST_PAGE, listUrl, tableChange, withFilter, withSearch } from './lists';

describe('lists', () => {
  // The third case trims the search before encoding it; in the fourth a search of spaces alone is
  // left out.
  it.each([
    [FIRST_PAGE, '/g?page=1&pageSize=20'],
    [
      { page: 3, pageSize: 50, sort: 'name', order: 'desc' as const },
      '/g?page=3&pageSize=50&sort=name&order=desc',
    ],
    [{ ...FIRST_PAGE, q: '  张 ' }, '/g?page=1&pageSize=20&q=%E5%BC%A0'],
    [{ ...FIRST_PAGE, q: '   ', filters: { active: 'true', kind: '' } }, '/g?page=1&pageSize=20&active=true'],
  ])('puts %o in the query string', (query, url) => {
    expect(listUrl('/g', query)).toBe(url);
  });

  it('adds to a path that has a query already', () => {
    expect(listUrl('/g?kind=patrol', FIRST_PAGE)).toBe('/g?kind=patrol&page=1&pageSize=20');
  });

  it('follows the pager and keeps the sort', () => {
    const sorted = { page: 1, pageSize: 20, sort: 'name', order: 'asc' as const };
    expect(tableChange(sorted, { current: 4, pageSize: 20 }, { columnKey: 'name', order: 'ascend' })).toEqual(
      {
        ...sorted,
        page: 4,
      },
    );
  });

  it('starts from the first page on a new sort or page size, and drops a cleared sort', () => {
    const on5 = { page: 5, pageSize: 20 };
    expect(tableChange(on5, { current: 5, pageSize: 20 }, { columnKey: 'phone', order: 'descend' })).toEqual({
      page: 1,
      pageSize: 20,
      sort: 'phone',
      order: 'desc',
    });
    expect(tableChange(on5, { current: 5, pageSize: 50 }, {})).toEqual({ page: 1, pageSize: 50 });
    const sorted = { page: 2, pageSize: 20, sort: 'phone', order: 'desc' as const };
    // A sorter that names a column but has no order is a cleared sort, so the column key alone
    // must not keep it.
    expect(tableChange(sorted, { current: 2, pageSize: 20 }, { columnKey: 'phone' })).toEqual({
      page: 1,
      pageSize: 20,
    });
  });

  it('starts from the first page on a new search or filter', () => {
    const on3 = { page: 3, pageSize: 20 };
    expect(withSearch(on3, '138')).toEqual({ page: 1, pageSize: 20, q: '138' });
    expect(withFilter(on3, 'active', 'false')).toEqual({
      page: 1,
      pageSize: 20,
      filters: { active: 'false' },
    });
  });
});

describe('site days', () => {
  // Months count from 0 in Date.UTC, so 2 is March. The Berlin day runs from 23:00 to 22:00 UTC,
  // 23 hours, because the clocks go forward that night; adding 24 hours to its start would miss
  // the end.
  it.each([
    [
      'Asia/Shanghai',
      '2025-03-14',
      '2025-03-14',
      Date.UTC(2025, 2, 13, 16) / 1000,
      Date.UTC(2025, 2, 14, 16) / 1000,
    ],
    [
      'Europe/Berlin',
      '2025-03-30',
      '2025-03-30',
      Date.UTC(2025, 2, 29, 23) / 1000,
      Date.UTC(2025, 2, 30, 22) / 1000,
    ],
  ])('bounds the days of %s from %s to %s', (zone, from, to, start, end) => {
    expect(siteDaySeconds(from, to, zone)).toEqual({ from: start, to: end });
  });
});
