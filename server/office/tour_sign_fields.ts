// The admin API's fields of the signs of a tour: a site's thresholds (`tourSigns` of the site)
// and a route's minimum per leg (`legMinimums` of the route).
import type { LegMinimum, SignSettingsJson } from '../store/tour_signs';
import { invalid } from './errors';
import type { Input } from './validate';

/** Each threshold's field, its bounds and its name in messages. */
const THRESHOLDS: [keyof Omit<SignSettingsJson, 'webhook'>, number, number, string][] = [
  ['fastPercent', 1, 100, '过快比例'],
  ['onePlaceSeconds', 0, 3600, '一处打卡秒数'],
  ['orderSlack', 0, 1000, '顺序容许点数'],
  ['lateMinutes', 1, 7 * 24 * 60, '迟传分钟数'],
  ['backwardsSeconds', 0, 86_400, '时间倒序秒数'],
  ['clockAheadSeconds', 0, 86_400, '手机时间超前秒数'],
  ['clockShiftSeconds', 60, 7 * 86_400, '手机时间偏差秒数'],
];

/** `tourSigns` of a site's input: the thresholds given, each checked; undefined when absent. */
export function readSignSettings(input: Input): Partial<SignSettingsJson> | undefined {
  const value = input['tourSigns'];
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid('tourSigns', '可疑巡更设置应为对象');
  }
  const given = value as Input;
  const known = new Set<string>([...THRESHOLDS.map(([f]) => f), 'webhook']);
  for (const field of Object.keys(given)) {
    if (!known.has(field)) throw invalid(`tourSigns.${field}`, `未知字段 ${field}`);
  }
  const patch: Partial<SignSettingsJson> = {};
  for (const [field, min, max, name] of THRESHOLDS) {
    const n = given[field];
    if (n === undefined) continue;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
      throw invalid(`tourSigns.${field}`, `${name}应为 ${min} 到 ${max} 之间的整数`);
    }
    patch[field] = n;
  }
  const webhook = given['webhook'];
  if (webhook !== undefined) {
    if (typeof webhook !== 'boolean') throw invalid('tourSigns.webhook', '推送可疑巡更应为 true 或 false');
    patch.webhook = webhook;
  }
  return patch;
}

/** `legMinimums` of a route's input: `[{ fromPointId, toPointId, seconds }]`; undefined when absent. */
export function readLegMinimums(input: Input): LegMinimum[] | undefined {
  const value = input['legMinimums'];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > 1000) throw invalid('legMinimums', '最短用时应为列表');
  return value.map((item: unknown, i) => {
    const entry = (typeof item === 'object' && item !== null ? item : {}) as Input;
    const id = (field: string) => {
      const n = entry[field];
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) {
        throw invalid(`legMinimums.${i}.${field}`, '点位编号应为正整数');
      }
      return n;
    };
    const seconds = entry['seconds'];
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1 || seconds > 86_400) {
      throw invalid(`legMinimums.${i}.seconds`, '最短用时应为 1 到 86400 秒的整数');
    }
    return { fromPointId: id('fromPointId'), toPointId: id('toPointId'), seconds };
  });
}
