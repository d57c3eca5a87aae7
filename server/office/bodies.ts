// The admin API's bodies as route schemas, one per call that takes one, and what a handler takes
// from a checked body (texts trimmed, beacon numbers as the store keeps them). Each schema lists
// its fields in the order their faults have always been reported.
import Type, { type Static, type TOptional, type TSchema } from 'typebox';
import { isTimeZone } from '../../rules/site_time';
import { PHONE_PATTERN } from '../phone_number';
import { invalid } from './errors';
import { BooleanField, DateOrNullField, IdListField, IntegerField, TextField, WeekdaysField } from './fields';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords';
import { checkedBy } from './schema';
import { readLegMinimums, readSignSettings } from './tour_sign_fields';
import { integer, LOGIN_PATTERN, MAC_PATTERN, text, UUID_PATTERN, weekdayMask, type Input } from './validate';

export const DAY_MINUTES = 24 * 60;
const LAST_MINUTE = DAY_MINUTES - 1;

/** Only the fields listed: a misspelt one is refused, not silently ignored. */
const Body = <T extends Parameters<typeof Type.Object>[0]>(fields: T) =>
  Type.Object(fields, { additionalProperties: false });
/** The same fields, each optional (an edit names only what it changes). */
function optional<T extends Record<string, TSchema>>(fields: T): { [K in keyof T]: TOptional<T[K]> } {
  const each = Object.entries(fields).map(([name, field]) => [name, Type.Optional(field)]);
  return Object.fromEntries(each) as { [K in keyof T]: TOptional<T[K]> };
}

// Sign-in and passwords

export const SignInBody = Type.Object({
  login: Type.String(
    checkedBy((value) => {
      if (typeof value !== 'string' || value.trim() === '') throw invalid('login', '请输入账号');
    }),
  ),
  password: Type.String(
    checkedBy((value) => {
      if (typeof value !== 'string' || value === '' || value.length > MAX_PASSWORD_LENGTH) {
        throw invalid('password', '请输入密码');
      }
    }),
  ),
});

/** A new password of the input's `field`, or its refusal. */
export function readPassword(input: Input, field = 'password'): string {
  const value = input[field];
  if (typeof value !== 'string') throw invalid(field, '密码不能为空');
  if (value.length < MIN_PASSWORD_LENGTH) throw invalid(field, `密码至少 ${MIN_PASSWORD_LENGTH} 个字符`);
  if (value.length > MAX_PASSWORD_LENGTH) throw invalid(field, `密码最多 ${MAX_PASSWORD_LENGTH} 个字符`);
  return value;
}

const PasswordField = (field: string) =>
  Type.String(checkedBy((value) => readPassword({ [field]: value }, field)));

/**
 * A field whose refusal depends on the signed-in account, or comes after a check that does: the
 * handler reads it (validate.ts) where the office has always named its faults.
 */
const ReadByHandler = () => Type.Optional(Type.Unknown());

export const PasswordChangeBody = Body({
  currentPassword: Type.Optional(Type.Unknown()),
  newPassword: PasswordField('newPassword'),
});

// Accounts

const Role = Type.Union(
  [Type.Literal('administrator'), Type.Literal('supervisor')],
  checkedBy((value) => {
    if (value !== 'administrator' && value !== 'supervisor') {
      throw invalid('role', '角色应为 administrator（管理员）或 supervisor（主管）');
    }
  }),
);

export const AccountCreateBody = Body({
  login: TextField('login', {
    max: 64,
    pattern: LOGIN_PATTERN,
    patternMessage: '账号应为 3 到 64 个字母、数字或 . _ @ -',
  }),
  name: TextField('name', { max: 50 }),
  role: Role,
  password: PasswordField('password'),
  siteIds: IdListField('siteIds'),
  // Only an organisation-wide administrator may set it, checked after the sites.
  allSites: ReadByHandler(),
});

export const AccountPatchBody = Body({
  name: Type.Optional(TextField('name', { max: 50 })),
  role: Type.Optional(Role),
  active: Type.Optional(BooleanField('active')),
  // After the checks that an account keeps its own role and stays active.
  password: ReadByHandler(),
  siteIds: ReadByHandler(),
  allSites: ReadByHandler(),
});

// Sites

const SiteSettingsFields = {
  webhookUrl: Type.Optional(
    Type.Union(
      [Type.String(), Type.Null()],
      checkedBy((value) => {
        if (value === null) return;
        const url = text({ webhookUrl: value }, 'webhookUrl', { max: 500 });
        let parsed: URL | undefined;
        try {
          parsed = new URL(url);
        } catch {
          parsed = undefined;
        }
        if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
          throw invalid('webhookUrl', 'Webhook 地址应为 http(s) 网址');
        }
      }),
    ),
  ),
  timeZone: Type.Optional(
    Type.String(
      checkedBy((value) => {
        if (typeof value !== 'string' || !isTimeZone(value)) {
          throw invalid('timeZone', '时区应为 IANA 时区名，例如 Asia/Shanghai');
        }
      }),
    ),
  ),
  workStartMinute: Type.Optional(IntegerField('workStartMinute', 0, LAST_MINUTE)),
  workEndMinute: Type.Optional(IntegerField('workEndMinute', 0, LAST_MINUTE)),
  webhookSecret: Type.Optional(
    Type.Union(
      [Type.String(), Type.Null()],
      checkedBy((value) => {
        if (value !== null) text({ webhookSecret: value }, 'webhookSecret', { min: 16, max: 200 });
      }),
    ),
  ),
  tourSigns: Type.Optional(
    Type.Object(
      {
        fastPercent: Type.Optional(Type.Integer()),
        onePlaceSeconds: Type.Optional(Type.Integer()),
        orderSlack: Type.Optional(Type.Integer()),
        lateMinutes: Type.Optional(Type.Integer()),
        backwardsSeconds: Type.Optional(Type.Integer()),
        clockAheadSeconds: Type.Optional(Type.Integer()),
        clockShiftSeconds: Type.Optional(Type.Integer()),
        webhook: Type.Optional(Type.Boolean()),
      },
      { additionalProperties: false, ...checkedBy((value) => readSignSettings({ tourSigns: value })) },
    ),
  ),
};

export const SiteCreateBody = Body({ name: TextField('name', { max: 100 }), ...SiteSettingsFields });
export const SitePatchBody = Body({
  name: Type.Optional(TextField('name', { max: 100 })),
  active: Type.Optional(BooleanField('active')),
  ...SiteSettingsFields,
});

/** The settings a site's body sets (undefined: left as they are). */
export function siteSettingsOf(body: Static<ReturnType<typeof Type.Object<typeof SiteSettingsFields>>>) {
  return {
    timeZone: body.timeZone,
    workStartMinute: body.workStartMinute,
    workEndMinute: body.workEndMinute,
    webhookUrl:
      body.webhookUrl === null || body.webhookUrl === undefined ? body.webhookUrl : body.webhookUrl.trim(),
    webhookSecret:
      body.webhookSecret === null || body.webhookSecret === undefined
        ? body.webhookSecret
        : body.webhookSecret.trim(),
  };
}

// Guards

const GuardFields = {
  name: TextField('name', { max: 50 }),
  phone: TextField('phone', {
    max: 11,
    pattern: PHONE_PATTERN,
    patternMessage: '手机号应为以 1 开头的 11 位数字',
  }),
};
export const GuardCreateBody = Body(GuardFields);
export const GuardPatchBody = Body({
  ...optional(GuardFields),
  active: Type.Optional(BooleanField('active')),
});

// Points

const BeaconNumber = (field: 'major' | 'minor') =>
  Type.Union(
    [Type.Integer(), Type.String()],
    checkedBy((value) => {
      const n = typeof value === 'string' && /^\d{1,5}$/.test(value.trim()) ? Number(value) : value;
      integer({ [field]: n }, field, 0, 65535);
    }),
  );

/** A beacon number as the store keeps it ("12" for 12 or " 012"). */
export const beaconNumber = (value: number | string): string => String(Number(value));

const PointKind = Type.Union(
  [Type.Literal('patrol'), Type.Literal('punch')],
  checkedBy((value) => {
    if (value !== 'patrol' && value !== 'punch')
      throw invalid('kind', '类型应为 patrol（巡更点）或 punch（打卡点）');
  }),
);

const PointFields = {
  kind: Type.Optional(PointKind),
  uuid: TextField('uuid', {
    max: 36,
    pattern: UUID_PATTERN,
    patternMessage: 'UUID 格式应为 8-4-4-4-12 位十六进制',
  }),
  // Empty (or null) for a beacon whose address is not known.
  mac: Type.Optional(
    Type.Union(
      [Type.String(), Type.Null()],
      checkedBy((value) => {
        if (value === '' || value === null) return;
        text({ mac: value }, 'mac', {
          max: 17,
          pattern: MAC_PATTERN,
          patternMessage: 'MAC 地址格式应为 AA:BB:CC:DD:EE:FF',
        });
      }),
    ),
  ),
  name: TextField('name', { max: 100 }),
  major: BeaconNumber('major'),
  minor: BeaconNumber('minor'),
  modelId: Type.Optional(IntegerField('modelId', 0, 1_000_000)),
};
export const PointCreateBody = Body(PointFields);
export const PointPatchBody = Body({
  ...optional(PointFields),
  active: Type.Optional(BooleanField('active')),
});

const macOf = (mac: string | null) => (mac === null ? '' : mac.trim().toUpperCase());

/** A new point's values (a patrol point with no address and model unless given). */
export function newPoint(body: Static<typeof PointCreateBody>) {
  return {
    name: body.name.trim(),
    kind: body.kind ?? 'patrol',
    uuid: body.uuid.trim().toUpperCase(),
    major: beaconNumber(body.major),
    minor: beaconNumber(body.minor),
    mac: body.mac === undefined ? '' : macOf(body.mac),
    modelId: body.modelId ?? 0,
  };
}

/** The values a point's edit changes, in the order they are checked. */
export function pointPatch(body: Static<typeof PointPatchBody>) {
  return {
    name: body.name?.trim(),
    kind: body.kind,
    uuid: body.uuid?.trim().toUpperCase(),
    major: body.major === undefined ? undefined : beaconNumber(body.major),
    minor: body.minor === undefined ? undefined : beaconNumber(body.minor),
    mac: body.mac === undefined ? undefined : macOf(body.mac),
    modelId: body.modelId,
    active: body.active,
  };
}

// Patrol routes

const LegMinimums = Type.Array(
  Type.Object({
    fromPointId: Type.Integer({ minimum: 1 }),
    toPointId: Type.Integer({ minimum: 1 }),
    seconds: Type.Integer({ minimum: 1, maximum: 86_400 }),
  }),
  { maxItems: 1000, ...checkedBy((value) => readLegMinimums({ legMinimums: value })) },
);

export const RouteCreateBody = Body({
  name: TextField('name', { max: 100 }),
  pointIds: IdListField('pointIds'),
  legMinimums: Type.Optional(LegMinimums),
});
export const RoutePatchBody = Body({
  legMinimums: Type.Optional(LegMinimums),
  name: Type.Optional(TextField('name', { max: 100 })),
  active: Type.Optional(BooleanField('active')),
  pointIds: Type.Optional(IdListField('pointIds')),
});

// Schedules

const ScheduleFields = {
  passes: Type.Optional(IntegerField('passes', 1, 48)),
  routeId: IntegerField('routeId', 1, Number.MAX_SAFE_INTEGER),
  startMinute: IntegerField('startMinute', 0, LAST_MINUTE),
  endMinute: IntegerField('endMinute', 0, LAST_MINUTE),
  weekdays: Type.Optional(WeekdaysField('weekdays')),
  activeFrom: Type.Optional(DateOrNullField('activeFrom')),
  activeTo: Type.Optional(DateOrNullField('activeTo')),
};
export const ScheduleCreateBody = Body(ScheduleFields);
const { routeId: _routeId, ...windowFields } = ScheduleFields;
export const SchedulePatchBody = Body({
  ...optional(windowFields),
  active: Type.Optional(BooleanField('active')),
});

/** Bit d of the mask is weekday d (0 Sunday); undefined when not given. */
export const weekdaysOfBody = (weekdays: number[] | undefined) => weekdayMask({ weekdays }, 'weekdays');

// Greetings and mottos

const GreetingFields = {
  fromMinute: IntegerField('fromMinute', 0, LAST_MINUTE),
  toMinute: IntegerField('toMinute', 1, DAY_MINUTES),
  text: TextField('text', { max: 100 }),
};
export const GreetingCreateBody = Body(GreetingFields);
export const GreetingPatchBody = Body({
  ...optional(GreetingFields),
  active: Type.Optional(BooleanField('active')),
});

const MottoFields = {
  english: Type.Optional(
    Type.String(
      checkedBy((value) => {
        if (value !== '') text({ english: value }, 'english', { max: 300 });
      }),
    ),
  ),
  chinese: TextField('chinese', { max: 200 }),
};
export const MottoCreateBody = Body(MottoFields);
export const MottoPatchBody = Body({
  ...optional(MottoFields),
  active: Type.Optional(BooleanField('active')),
});

// Shifts (a new shift may name `active` too, which it does not keep)

const ShiftFields = {
  name: TextField('name', { max: 50 }),
  startMinute: IntegerField('startMinute', 0, LAST_MINUTE),
  endMinute: IntegerField('endMinute', 0, LAST_MINUTE),
  guardIds: Type.Optional(IdListField('guardIds')),
  active: Type.Optional(BooleanField('active')),
};
export const ShiftCreateBody = Body(ShiftFields);
export const ShiftPatchBody = Body(optional(ShiftFields));
