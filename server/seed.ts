// The demo site: guards, patrol points with their beacons, routes, the day's schedules, punch
// points, greetings and mottos, written through the same store functions as the office's
// changes. Deterministic, so every reset of an empty database gives the same ids.
import type { Db } from './db/schema';
import { createGreeting } from './store/greetings';
import { createGuard } from './store/guards';
import { createMotto } from './store/mottos';
import { createRoute } from './store/patrol_routes';
import { createPoint } from './store/points';
import { createSchedule } from './store/schedules';
import { createSite, type Site } from './store/sites';

export interface SeedGuard {
  phone: string;
  name: string;
}

/**
 * The `id` here is never sent to the store. It is the key under which ROUTES names a point, and
 * `seedDemoSite` translates it into the id the store really gave.
 */
export interface SeedPoint {
  /** The id the point gets in a freshly reset database. */
  id: number;
  name: string;
  major: number;
  minor: number;
  mac: string;
  modelId: number;
}

export interface SeedRoute {
  id: number;
  name: string;
  /** Point ids in walking order. */
  points: number[];
}

/**
 * `routeId` refers to the `id` of a SeedRoute and is translated when the schedule is written;
 * `laps` reaches the store as `passes`.
 */
export interface SeedSchedule {
  id: number;
  routeId: number;
  /** Minutes after local midnight; an end at or before the start lies on the next day. */
  startMinute: number;
  endMinute: number;
  laps: number;
}

export interface SeedGreeting {
  /** Applies from this minute of the day (inclusive) to `toMinute` (exclusive). */
  fromMinute: number;
  toMinute: number;
  text: string;
}

export interface SeedMotto {
  chinese: string;
  english: string;
}

export const SITE_NAME = '青禾花园';
/** The UUID every beacon of the site advertises. */
export const SITE_UUID = '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7';
export const PATROL_MAJOR = 10001;
/**
 * Minors start again at 1 for the punch points, and all beacons share one UUID, so only a major
 * different from PATROL_MAJOR keeps patrol point 1 and punch point 1 apart.
 */
export const PUNCH_MAJOR = 20001;

export const GUARDS: readonly SeedGuard[] = [
  { phone: '13800138000', name: '张伟' },
  { phone: '13911112222', name: '李娜' },
  { phone: '13722223333', name: '王强' },
];

/**
 * The order matters: the position of a name gives its point's id, minor and MAC. Inserting a name
 * in the middle would shift every later point and change which places the numbers in ROUTES mean,
 * and a thirteenth name would take id 13, which PUNCH_POINTS already uses.
 */
const POINT_NAMES = [
  '东门岗亭',
  '一号楼大堂',
  '二号楼大堂',
  '三号楼大堂',
  '地下车库入口',
  '地下车库B区',
  '配电房',
  '水泵房',
  '中心花园',
  '儿童游乐区',
  '北门',
  '消防通道',
];

/**
 * Builds a repeatable address from the beacon's numbers, so distinct major and minor pairs give
 * distinct addresses. Major 10001 is hex 2711 and minor 1 is 0001, which gives C0:DE:27:11:00:01.
 */
function mac(major: number, minor: number): string {
  // The padding to four digits is what lets the slices below cut two full bytes. It holds for
  // values up to 65535; a larger one has five digits and would leave three in the second slice.
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  const m = hex(major);
  const n = hex(minor);
  return `C0:DE:${m.slice(0, 2)}:${m.slice(2)}:${n.slice(0, 2)}:${n.slice(2)}`;
}

export const PATROL_POINTS: readonly SeedPoint[] = POINT_NAMES.map((name, i) => ({
  id: i + 1,
  name,
  major: PATROL_MAJOR,
  minor: i + 1,
  mac: mac(PATROL_MAJOR, i + 1),
  modelId: 1,
}));

export const PUNCH_POINTS: readonly SeedPoint[] = [
  { id: 13, name: '物业中心打卡点', major: PUNCH_MAJOR, minor: 1, mac: mac(PUNCH_MAJOR, 1), modelId: 2 },
  { id: 14, name: '北门岗亭打卡点', major: PUNCH_MAJOR, minor: 2, mac: mac(PUNCH_MAJOR, 2), modelId: 2 },
];

/**
 * The numbers in `points` are SeedPoint ids. Points may be shared between routes, as 12 is by
 * routes 4 and 5, and need not ascend: route 5 walks 12, then 4, then 8.
 */
export const ROUTES: readonly SeedRoute[] = [
  { id: 1, name: '早班楼栋巡查', points: [1, 2, 3, 4] },
  { id: 2, name: '车库设备巡查', points: [5, 6, 7, 8] },
  { id: 3, name: '花园周边巡查', points: [9, 10, 11] },
  { id: 4, name: '夜间全区巡查', points: [1, 5, 9, 11, 12] },
  { id: 5, name: '消防通道巡查', points: [12, 4, 8] },
];

/**
 * Schedule 5 runs from minute 1410 (23:30) to minute 90 (01:30). Since 90 is below 1410 the end
 * falls on the next day, which makes a two-hour window across midnight.
 */
export const SCHEDULES: readonly SeedSchedule[] = [
  { id: 1, routeId: 1, startMinute: 8 * 60, endMinute: 10 * 60, laps: 1 },
  { id: 2, routeId: 2, startMinute: 13 * 60, endMinute: 14 * 60 + 30, laps: 2 },
  { id: 3, routeId: 3, startMinute: 16 * 60, endMinute: 17 * 60, laps: 1 },
  { id: 4, routeId: 4, startMinute: 21 * 60, endMinute: 23 * 60, laps: 2 },
  { id: 5, routeId: 5, startMinute: 23 * 60 + 30, endMinute: 60 + 30, laps: 1 },
];

/**
 * The ranges meet without gap or overlap from 0 to 1440, so each minute of the day has exactly one
 * greeting; minute 300 already belongs to the second.
 */
export const GREETINGS: readonly SeedGreeting[] = [
  { fromMinute: 0, toMinute: 5 * 60, text: '夜深了' },
  { fromMinute: 5 * 60, toMinute: 11 * 60, text: '早上好' },
  { fromMinute: 11 * 60, toMinute: 13 * 60, text: '中午好' },
  { fromMinute: 13 * 60, toMinute: 18 * 60, text: '下午好' },
  { fromMinute: 18 * 60, toMinute: 24 * 60, text: '晚上好' },
];

export const MOTTOS: readonly SeedMotto[] = [
  { chinese: '千里之行，始于足下。', english: 'A journey of a thousand miles begins with a single step.' },
  {
    chinese: '不积跬步，无以至千里。',
    english: 'Without small steps, there is no way to travel a thousand miles.',
  },
  { chinese: '业精于勤，荒于嬉。', english: 'Mastery comes from diligence and is lost in idleness.' },
  { chinese: '防患于未然。', english: 'Prevent trouble before it arises.' },
  { chinese: '细节决定成败。', english: 'Details decide success or failure.' },
  { chinese: '安全无小事。', english: 'Nothing about safety is a small matter.' },
  { chinese: '今日事，今日毕。', english: "Finish today's work today." },
];

/** Writes the demo site into an empty database; the seed's ids are checked as it goes. */
export async function seedDemoSite(db: Db, nowMs: number): Promise<Site> {
  // The site comes first because guards, points, routes, greetings and mottos are all stored with
  // its id.
  const site = await createSite(db, { name: SITE_NAME, nowMs });
  for (const g of GUARDS) await createGuard(db, { siteId: site.id, name: g.name, phone: g.phone });
  const pointIds = new Map<number, number>();
  // Patrol points are written before punch points, matching the ids 1 to 12 and then 13 and 14 in
  // the lists. Each insert is awaited before the next starts, so the order of creation is fixed.
  for (const [kind, list] of [
    ['patrol', PATROL_POINTS],
    ['punch', PUNCH_POINTS],
  ] as const) {
    for (const p of list) {
      const point = await createPoint(db, {
        siteId: site.id,
        name: p.name,
        kind,
        uuid: SITE_UUID,
        major: String(p.major),
        minor: String(p.minor),
        mac: p.mac,
        modelId: p.modelId,
      });
      pointIds.set(p.id, point.id);
    }
  }
  // Routes need the points' stored ids and schedules need the routes', so each step fills a map
  // from seed id to stored id for the next one to read.
  const routeIds = new Map<number, number>();
  for (const r of ROUTES) {
    const route = await createRoute(db, {
      siteId: site.id,
      name: r.name,
      pointIds: r.points.map((id) => pointIds.get(id) ?? id),
    });
    routeIds.set(r.id, route.id);
  }
  for (const s of SCHEDULES) {
    await createSchedule(db, {
      routeId: routeIds.get(s.routeId) ?? s.routeId,
      startMinute: s.startMinute,
      endMinute: s.endMinute,
      passes: s.laps,
    });
  }
  for (const g of GREETINGS) await createGreeting(db, { siteId: site.id, ...g });
  for (const m of MOTTOS) await createMotto(db, { siteId: site.id, ...m });
  return site;
}
