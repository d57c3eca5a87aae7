// Date ranges of the report pages, as the service names days ("2025-03-14").
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';

dayjs.locale('zh-cn');

export const DAY_FORMAT = 'YYYY-MM-DD';

export type Range = [Dayjs, Dayjs];

/** The last `days` days, today included. */
export function lastDays(days: number): Range {
  const today = dayjs().startOf('day');
  return [today.subtract(days - 1, 'day'), today];
}

export function dayText(d: Dayjs): string {
  return d.format(DAY_FORMAT);
}

export { dayjs };
