/*
 * Feeds changeText a table of before and after pairs and compares the whole text it returns, so
 * field order, separators and the dash for a missing value are all fixed here. A null side is a
 * record that was created or removed.
 */
import { describe, expect, it } from 'vitest';
import { changeText } from './audit_text';

describe('audit change text', () => {
  it.each([
    [
      'a new record names its fields, not its ids',
      null,
      { id: 3, siteId: 1, name: '陈明', active: true },
      '名称："陈明"；状态：是',
    ],
    ['a removed record names what it held', { id: 3, name: '东门' }, null, '名称："东门"'],
    [
      'an edit names the changed fields only',
      { name: '东门', passes: 1, weekdays: [1, 2] },
      { name: '东门', passes: 3, weekdays: [1, 2, 3] },
      '趟数：1 → 3；星期：[1,2] → [1,2,3]',
    ],
    ['a field that appears', { name: 'A' }, { name: 'A', mac: 'AA' }, 'MAC 地址：— → "AA"'],
    ['an unknown field keeps its own name', { extra: 1 }, { extra: 2 }, 'extra：1 → 2'],
    ['plain values', 1, 2, '1 → 2'],
  ])('%s', (_case, before, after, text) => {
    expect(changeText(before, after)).toBe(text);
  });
});
