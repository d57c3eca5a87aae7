// Every check the site's guards sent over a range of days, newest first, paged by the service:
// when it was made, when it arrived, who made it, on which route and point. CSV of them all.
import { Card, DatePicker, Select, Space, Table } from 'antd';
import { useState } from 'react';
import { tableColumns, type Column } from '../columns';
import { useCsvName } from '../csv_name';
import { dateTime, dayText, lastDays, type Range } from '../dates';
import { FIRST_PAGE, tableChange, withFilter, type ListQuery } from '../lists';
import { adminApi, keys, useAllRoutes, usePage } from '../queries';
import { CsvAllButton } from './setup/resource_list';

/**
 * One row as the service sends it. It carries the guard's name but just the ids of route and
 * point, whose names the page looks up itself; patrolNumbers may be null and then shows as an
 * empty cell.
 */
export interface SiteCheck {
  id: number;
  guardId: number;
  guardName: string;
  routeId: number;
  pointId: number;
  patrolAt: number;
  patrolNumbers: number | null;
  receivedAt: number;
}

/**
 * The same columns feed the table and the CSV. A route or point missing from the maps, as while
 * the routes are still loading, shows its id instead, such as "路线 7", so the row stays
 * identifiable. The record id is marked for the CSV alone.
 */
function checkColumns(routes: Map<number, string>, points: Map<number, string>): Column<SiteCheck>[] {
  return [
    { title: '巡更时间', value: (c) => dateTime(c.patrolAt), width: 170, sortKey: 'patrolAt' },
    { title: '接收时间', value: (c) => dateTime(c.receivedAt), width: 170, sortKey: 'receivedAt' },
    { title: '巡更人', value: (c) => c.guardName, sortKey: 'guardName' },
    { title: '路线', value: (c) => routes.get(c.routeId) ?? `路线 ${c.routeId}` },
    { title: '点位', value: (c) => points.get(c.pointId) ?? `点位 ${c.pointId}` },
    { title: '趟次', value: (c) => c.patrolNumbers ?? '' },
    { title: '记录号', value: (c) => c.id, only: 'csv' },
  ];
}

export function ChecksPage({ siteId }: { siteId: number }) {
  const [range, setRange] = useState<Range>(() => lastDays(1));
  // This holds the page, the order and the route filter, but not the days, which live in range and
  // are merged in below.
  const [query, setQuery] = useState<ListQuery>(FIRST_PAGE);
  // The days are added to the filters on each render, so range stays their one source. The table
  // and the CSV button both get this object, and so the same filters.
  const full: ListQuery = {
    ...query,
    filters: { ...query.filters, from: dayText(range[0]), to: dayText(range[1]) },
  };
  const path = adminApi(siteId, '/checks');
  const page = usePage<SiteCheck>([...keys.site(siteId), 'checks'], path, full);
  const routes = useAllRoutes(siteId);
  const routeNames = new Map((routes.data ?? []).map((r) => [r.id, r.name]));
  // Points are gathered from the routes that hold them. A point on two routes is entered twice
  // under the same id, and the later name stands.
  const pointNames = new Map(
    (routes.data ?? []).flatMap((r) => r.points.map((p) => [p.id, p.name] as const)),
  );
  const columns = checkColumns(routeNames, pointNames);
  const csvName = useCsvName(siteId);
  return (
    <Card
      title="巡更记录"
      extra={
        <CsvAllButton
          fileName={csvName('巡更记录', `${dayText(range[0])}至${dayText(range[1])}`)}
          path={path}
          query={full}
          columns={columns}
        />
      }
    >
      <Space wrap style={{ marginBottom: 12 }}>
        <DatePicker.RangePicker
          aria-label="日期范围"
          value={range}
          allowClear={false}
          onChange={(v) => {
            // A new range goes back to page 1, since it may have fewer pages than the one being
            // shown. Page size, order and route filter are kept by the spread.
            if (v && v[0] && v[1]) {
              setRange([v[0], v[1]]);
              setQuery({ ...query, page: 1 });
            }
          }}
        />
        <Select
          aria-label="路线筛选"
          style={{ width: 180 }}
          showSearch={{ optionFilterProp: 'label' }}
          value={query.filters?.['routeId'] ?? ''}
          onChange={(v: string) => setQuery(withFilter(query, 'routeId', v))}
          options={[
            { value: '', label: '全部路线' },
            ...(routes.data ?? []).map((r) => ({ value: String(r.id), label: r.name })),
          ]}
        />
      </Space>
      <Table<SiteCheck>
        data-testid="check-list"
        rowKey="id"
        size="small"
        loading={page.isFetching}
        dataSource={page.data?.items ?? []}
        scroll={{ x: 760 }}
        pagination={{
          current: query.page,
          pageSize: query.pageSize,
          total: page.data?.total ?? 0,
          showSizeChanger: true,
          pageSizeOptions: [20, 50, 100, 200],
          showTotal: (total) => `共 ${total} 条`,
        }}
        onChange={(pagination, _f, sorter) => setQuery(tableChange(query, pagination, sorter))}
        columns={tableColumns(columns)}
      />
    </Card>
  );
}
