/*
 * Pins down the panel's pure helpers with literal inputs and exact expected results, so no
 * simulated host or rendered panel is needed. The address, walk-length, argument-text and
 * numbering cases are independent of each other. The beacon cases share two site fixtures and one
 * name map, and pass sightings through the same lookup the panel uses. Because both fixtures
 * contain one identical beacon, their order decides which name is expected.
 */
import { describe, expect, it } from 'vitest';
import type { Sighting } from '../sighting';
import {
  argsText,
  beaconNames,
  newestFirst,
  sightingLabel,
  sitesInOrder,
  walkSeconds,
  withPlatform,
} from './panel_rules';
import type { SiteGroup } from './site_beacons';

describe('withPlatform', () => {
  // Setting the parameter replaces an existing value in place, so `platform` stays ahead of `sim`
  // in the second case; the third appends it and loses `#top`, because the hash is cleared.
  it.each([
    ['http://127.0.0.1:4173/', 'ios', 'http://127.0.0.1:4173/?platform=ios'],
    [
      'http://127.0.0.1:4173/?platform=ios&sim=manual',
      'android',
      'http://127.0.0.1:4173/?platform=android&sim=manual',
    ],
    ['http://127.0.0.1:4173/app/?x=1#top', 'web', 'http://127.0.0.1:4173/app/?x=1&platform=web'],
  ] as const)('%s as %s → %s', (href, platform, expected) => {
    expect(withPlatform(href, platform)).toBe(expected);
  });
});

describe('walkSeconds', () => {
  // '-3' and '2.5' fail the digits-only pattern, while '0' passes it and is turned back by the
  // lower bound; both paths give the default 15. Too large a number is capped instead, so '999'
  // gives 120.
  it.each([
    ['5', 5],
    [' 12 ', 12],
    ['1', 1],
    ['0', 15],
    ['', 15],
    ['-3', 15],
    ['2.5', 15],
    ['abc', 15],
    ['999', 120],
  ])('%j → %d', (text, seconds) => {
    expect(walkSeconds(text)).toBe(seconds);
  });
});

describe('argsText', () => {
  it('shows nothing for a call without arguments and the JSON of a map', () => {
    expect(argsText(undefined)).toBe('');
    expect(argsText({ msg: 'done' })).toBe('{"msg":"done"}');
  });

  it('shortens a long payload and survives one that cannot be written as JSON', () => {
    // The JSON is 510 characters long; 159 are kept and the ellipsis makes 160.
    const long = argsText({ msg: 'x'.repeat(500) });
    expect(long).toHaveLength(160);
    expect(long.endsWith('…')).toBe(true);
    const loop: Record<string, unknown> = {};
    // A cycle makes `JSON.stringify` throw, so the text comes from `String` instead.
    loop['self'] = loop;
    expect(argsText(loop)).toBe('[object Object]');
  });
});

describe('newestFirst', () => {
  // With a total of 10 and three entries held, the first held entry is number 10 - 3 + 1 = 8, so
  // 'j' is 10.
  it('keeps the last entries, newest first, numbered in the whole list', () => {
    expect(newestFirst(['a', 'b', 'c', 'd'], 2)).toEqual([
      { n: 4, item: 'd' },
      { n: 3, item: 'c' },
    ]);
    expect(newestFirst([], 5)).toEqual([]);
    // A list that keeps only the newest of 10 entries numbers them from the whole count.
    expect(newestFirst(['h', 'i', 'j'], 2, 10)).toEqual([
      { n: 10, item: 'j' },
      { n: 9, item: 'i' },
    ]);
  });
});

describe('beacon names', () => {
  const uuid = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825';
  const sighting = (major: number, minor: number, u = uuid): Sighting => ({
    uuid: u,
    major,
    minor,
    txPower: -59,
    mac: 'C3:00:00:00:00:00',
    power: -62,
  });
  const demo: SiteGroup = {
    id: 1,
    name: '青禾小区',
    routes: [{ id: 1, name: '早班', points: [{ id: 7, name: '东门', uuid, major: 1, minor: 2 }] }],
    punchPoints: [{ id: 9, name: '值班室', uuid, major: 3, minor: 4 }],
  };
  // The second site uses the demo site's gate beacon under another name.
  const depot: SiteGroup = {
    id: 2,
    name: '东门仓库',
    routes: [{ id: 5, name: '夜巡', points: [{ id: 20, name: '仓库门', uuid, major: 1, minor: 2 }] }],
    punchPoints: [],
  };
  // A null guard site matches no id, so `demo` leads and its name for beacon 1 / 2 is kept over
  // the depot's.
  const names = beaconNames({ sites: [demo, depot], guardSiteId: null, skipped: 0 });

  // Keys upper-case the uuid, so the lower-case sighting still matches; 5 / 6 belongs to no site
  // and falls back to its numbers.
  it.each([
    [sighting(1, 2), '早班 · 东门'],
    [sighting(1, 2, uuid.toLowerCase()), '早班 · 东门'],
    [sighting(3, 4), '打卡点 · 值班室'],
    [sighting(5, 6), '5 / 6'],
  ])('names a beacon in range', (s, label) => {
    expect(sightingLabel(s, names)).toBe(label);
  });

  it("lists the guard's site first, else the first site, and names a shared beacon by the site listed first", () => {
    const forGuard = { sites: [demo, depot], guardSiteId: 2, skipped: 0 };
    expect(sitesInOrder(forGuard).map((s) => s.id)).toEqual([2, 1]);
    expect(sightingLabel(sighting(1, 2), beaconNames(forGuard))).toBe('夜巡 · 仓库门');
    // No site has id 99, so the given order stands.
    expect(sitesInOrder({ sites: [demo, depot], guardSiteId: 99, skipped: 0 }).map((s) => s.id)).toEqual([
      1, 2,
    ]);
    expect(sitesInOrder({ sites: [], guardSiteId: null, skipped: 0 })).toEqual([]);
  });

  it('names by numbers when no list was loaded', () => {
    expect(sightingLabel(sighting(1, 2), beaconNames(undefined))).toBe('1 / 2');
  });
});
