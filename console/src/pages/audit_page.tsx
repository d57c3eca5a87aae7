// The audit log: every change made from the office (who, when, from where, what, before and
// after), filtered by days, account, kind of change and text, and exported as CSV.
import { useQuery } from '@tanstack/react-query';
import { Alert, Card, DatePicker, Select, Space, Table } from 'antd';
import { useState } from 'react';
import type { AuditEntry } from '../../../rules/office_resources';
import type { Account, Page } from '../api';
import { tableColumns, type Column } from '../columns';
import { dateTime, dayText, lastDays, type Range } from '../dates';
import { FIRST_PAGE, tableChange, withFilter, type ListQuery } from '../lists';
import { fetchAll, usePage, useSites } from '../queries';
import { auditJson, changeText } from '../audit_text';
import { useCsvName } from '../csv_name';
import { CsvAllButton } from './setup/resource_list';

/**
 * Serves both the action column and the options of the action filter, so a new entry also becomes
 * a choice there, in the order written here. A code without an entry is shown as it came from the
 * service, but cannot be picked in the filter.
 */
export const ACTION_LABELS: Record<string, string> = {
  create: '新增',
  update: '修改',
  retire: '停用',
  restore: '恢复',
  delete: '删除',
  import: '导入',
  unlock: '解除锁定',
  password: '修改密码',
  resend: '重发告警',
};

/**
 * Keyed by the target kind of an entry; the object column and the object filter share it in the
 * same way.
 */
export const ENTITY_LABELS: Record<string, string> = {
  site: '站点',
  guard: '人员',
  point: '点位',
  route: '路线',
  schedule: '排班',
  greeting: '问候语',
  motto: '格言',
  account: '办公账号',
  shift: '班次',
  guard_sign_in: '人员登录锁定',
  account_sign_in: '账号登录锁定',
  webhook_delivery: '告警推送',
};

/**
 * The time arrives in milliseconds and is cut to whole seconds for dateTime: 1741910399999 becomes
 * 1741910399. It is the one column with a sort key.
 */
const AUDIT_COLUMNS: Column<AuditEntry>[] = [
  { title: '时间', value: (e) => dateTime(Math.floor(e.atMs / 1000)), width: 170, sortKey: 'atMs' },
  { title: '账号', value: (e) => e.accountLogin ?? '', width: 110 },
  { title: '来源地址', value: (e) => e.address ?? '', width: 130 },
  { title: '操作', value: (e) => ACTION_LABELS[e.action] ?? e.action, width: 90 },
  {
    title: '对象',
    // The number follows only when there is a target id: point 12 reads 点位 #12, and a change
    // without an id shows the kind alone. The test is for null, so an id of 0 would still be
    // shown.
    value: (e) =>
      `${ENTITY_LABELS[e.targetKind] ?? e.targetKind}${e.targetId !== null ? ` #${e.targetId}` : ''}`,
    width: 130,
  },
  {
    title: '变更',
    // The table gets one shortened line made from both sides of the change. The CSV gets the two
    // sides whole, in the columns below, where width does not matter.
    value: (e) => changeText(e.before, e.after),
    ellipsis: true,
    only: 'table',
  },
  { title: '变更前', value: (e) => auditJson(e.before), only: 'csv' },
  { title: '变更后', value: (e) => auditJson(e.after), only: 'csv' },
];

/**
 * The site passed in sets the starting value of the site filter. State takes its first value once,
 * so from then on the filter is the user's to change.
 */
export function AuditPage({ siteId }: { siteId: number | undefined }) {
  // Kept apart from the query because the picker needs date objects while a filter holds text.
  const [range, setRange] = useState<Range>(() => lastDays(7));
  const [query, setQuery] = useState<ListQuery>({
    ...FIRST_PAGE,
    filters: siteId === undefined ? {} : { siteId: String(siteId) },
  });
  // Joins the two states into what is asked of the service. The table and the CSV button are both
  // given this query, so an export follows the filters and days on screen.
  const full: ListQuery = {
    ...query,
    filters: { ...query.filters, from: dayText(range[0]), to: dayText(range[1]) },
  };
  const sites = useSites();
  // The filter needs the accounts of all pages, not the first one. The key begins with 'accounts',
  // so invalidating that prefix also refreshes this list.
  const accounts = useQuery({
    queryKey: ['accounts', 'all'],
    queryFn: () => fetchAll<Account>('/admin/api/accounts'),
  });
  const page = usePage<AuditEntry>(['audit'], '/admin/api/audit', full);
  const fileName = useCsvName(siteId);
  return (
    <Card
      title="操作记录"
      extra={
        <CsvAllButton
          fileName={fileName('操作记录')}
          path="/admin/api/audit"
          query={full}
          columns={AUDIT_COLUMNS}
        />
      }
    >
      <Space wrap style={{ marginBottom: 12 }}>
        <DatePicker.RangePicker
          aria-label="日期范围"
          value={range}
          allowClear={false}
          onChange={(v) => {
            // Both ends are needed to form a range; a change without them is ignored and the old
            // range stays.
            if (v && v[0] && v[1]) {
              setRange([v[0], v[1]]);
              // Fewer days can mean fewer pages. Page 5 at 20 rows begins with row 81, so a range
              // with 30 entries would show an empty table if the page were kept.
              setQuery({ ...query, page: 1 });
            }
          }}
        />
        <Select
          aria-label="对象筛选"
          style={{ width: 120 }}
          value={query.filters?.['targetKind'] ?? ''}
          onChange={(v: string) => setQuery(withFilter(query, 'targetKind', v))}
          options={[
            { value: '', label: '全部对象' },
            ...Object.entries(ENTITY_LABELS).map(([value, label]) => ({ value, label })),
          ]}
        />
        <Select
          aria-label="操作筛选"
          style={{ width: 120 }}
          value={query.filters?.['action'] ?? ''}
          onChange={(v: string) => setQuery(withFilter(query, 'action', v))}
          options={[
            { value: '', label: '全部操作' },
            ...Object.entries(ACTION_LABELS).map(([value, label]) => ({ value, label })),
          ]}
        />
        <Select
          aria-label="站点筛选"
          style={{ width: 160 }}
          value={query.filters?.['siteId'] ?? ''}
          onChange={(v: string) => setQuery(withFilter(query, 'siteId', v))}
          options={[
            { value: '', label: '全部站点' },
            ...(sites.data?.items ?? []).map((s) => ({ value: String(s.id), label: s.name })),
          ]}
        />
        <Select
          aria-label="账号筛选"
          style={{ width: 160 }}
          showSearch={{ optionFilterProp: 'label' }}
          value={query.filters?.['accountId'] ?? ''}
          onChange={(v: string) => setQuery(withFilter(query, 'accountId', v))}
          options={[
            { value: '', label: '全部账号' },
            ...(accounts.data ?? []).map((a) => ({ value: String(a.id), label: `${a.name}（${a.login}）` })),
          ]}
        />
      </Space>
      {page.isError && (
        <Alert type="error" showIcon title={(page.error as Error).message} style={{ marginBottom: 12 }} />
      )}
      <Table<AuditEntry>
        data-testid="audit-list"
        rowKey="id"
        size="small"
        loading={page.isFetching}
        dataSource={(page.data as Page<AuditEntry> | undefined)?.items ?? []}
        scroll={{ x: 900 }}
        pagination={{
          current: query.page,
          pageSize: query.pageSize,
          total: page.data?.total ?? 0,
          showSizeChanger: true,
          pageSizeOptions: [20, 50, 100, 200],
          // The total counts the entries that match, not the rows on the page. Page, size and sort
          // marks are all read from the query state, and a click in the table passes through
          // tableChange to set it. It is given the query without the days, so these stay in the
          // range state alone.
          showTotal: (total) => `共 ${total} 条`,
        }}
        onChange={(pagination, _f, sorter) => setQuery(tableChange(query, pagination, sorter))}
        columns={tableColumns(AUDIT_COLUMNS).map((c) => ({
          ...c,
          sortOrder:
            c.sorter && query.sort === c.key ? (query.order === 'desc' ? 'descend' : 'ascend') : null,
        }))}
      />
    </Card>
  );
}
