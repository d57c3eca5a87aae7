// How the audit log says what an entry changed, in the set-up pages' own words.

/** The fields of an entry's before and after, as the set-up pages name them. */
const FIELD_LABELS: Record<string, string> = {
  name: '名称',
  phone: '手机号',
  active: '状态',
  kind: '类型',
  uuid: 'UUID',
  major: 'Major',
  minor: 'Minor',
  mac: 'MAC 地址',
  modelId: '型号',
  pointIds: '点位',
  routeId: '路线',
  startMinute: '开始时间',
  endMinute: '结束时间',
  weekdays: '星期',
  passes: '趟数',
  activeFrom: '生效日期',
  activeTo: '截止日期',
  fromMinute: '开始时间',
  toMinute: '结束时间',
  text: '问候语',
  chinese: '中文',
  english: '英文',
  login: '账号',
  role: '角色',
  siteIds: '站点',
  allSites: '全部站点',
  password: '密码',
  workStartMinute: '上班时间',
  workEndMinute: '下班时间',
  webhookUrl: 'Webhook 地址',
  webhookSecret: 'Webhook 密钥',
  webhookSecretSet: 'Webhook 密钥已设置',
  timeZone: '时区',
  crossesMidnight: '跨午夜',
  points: '点位明细',
  validFromMs: '版本开始',
  validToMs: '版本结束',
  retiredPeriods: '停用记录',
  wrongCodesToday: '今天输错验证码',
  lockedUntilMs: '锁定至',
  addresses: '地址',
};

/** A before or after value as text: yes and no in words, the rest as JSON. */
export function auditJson(value: unknown): string {
  if (value === true) return '是';
  if (value === false) return '否';
  return value === null || value === undefined ? '' : JSON.stringify(value);
}

/** Fields that say nothing of the change itself. */
const QUIET = new Set(['id', 'siteId']);

const fieldText = (k: string, v: unknown) => `${FIELD_LABELS[k] ?? k}：${auditJson(v) || '—'}`;

/** What an entry changed: "名称：A → B" per changed field; a new or removed record's fields. */
export function changeText(before: unknown, after: unknown): string {
  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
  if (!isRecord(before) && !isRecord(after))
    return before === after ? '' : `${auditJson(before)} → ${auditJson(after)}`;
  if (!isRecord(before) || !isRecord(after)) {
    const only = (isRecord(after) ? after : before) as Record<string, unknown>;
    return Object.entries(only)
      .filter(([k]) => !QUIET.has(k))
      .map(([k, v]) => fieldText(k, v))
      .join('；');
  }
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (k) => auditJson(before[k]) !== auditJson(after[k]),
  );
  return keys
    .map((k) => `${FIELD_LABELS[k] ?? k}：${auditJson(before[k]) || '—'} → ${auditJson(after[k]) || '—'}`)
    .join('；');
}
