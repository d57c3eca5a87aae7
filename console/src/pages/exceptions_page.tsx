// Exceptions over a chosen range of days: missed and late tours, points not checked for some
// days, and the records the service refused. A tour row opens its report.
import { Alert, Button, Card, DatePicker, InputNumber, Space, Table, Tag } from 'antd';
import { useState } from 'react';
import type { Exceptions, JudgedTask } from '../api';
import { downloadCsv, toCsv, type CsvColumn } from '../csv';
import { useCsvName } from '../csv_name';
import { dayText, lastDays, type Range } from '../dates';
import { dateTime, STATE_COLORS, taskStateLabel, windowText } from '../labels';
import { useExceptions } from '../queries';
import { navigate } from '../router';

type StalePoint = Exceptions['stalePoints'][number];
type Refused = Exceptions['refused'][number];
type RefusalCount = Exceptions['refusedCounts'][number];

const TOUR_CSV: CsvColumn<JudgedTask>[] = [
  { title: '日期', value: (t) => t.date },
  { title: '路线', value: (t) => t.routeName },
  { title: '时段', value: (t) => windowText(t.start, t.end) },
  { title: '进度', value: (t) => `${t.done}/${t.total}` },
  { title: '状态', value: (t) => taskStateLabel(t) },
  { title: '巡更人', value: (t) => t.guards.join('、') },
];
const STALE_CSV: CsvColumn<StalePoint>[] = [
  { title: '点位', value: (p) => p.name },
  { title: '所在路线', value: (p) => p.routes.join('、') },
  { title: '最近巡更', value: (p) => dateTime(p.lastCheckAt) },
];
const REFUSED_CSV: CsvColumn<Refused>[] = [
  { title: '接收时间', value: (r) => dateTime(r.receivedAt) },
  { title: '人员', value: (r) => r.guardName },
  { title: '代码', value: (r) => r.code },
  { title: '原因', value: (r) => r.message },
  { title: '记录', value: (r) => r.record },
];

export function ExceptionsPage({ siteId }: { siteId: number }) {
  const [range, setRange] = useState<Range>(() => lastDays(7));
  const [staleDays, setStaleDays] = useState(3);
  const from = dayText(range[0]);
  const to = dayText(range[1]);
  const csvName = useCsvName(siteId);
  const result = useExceptions(siteId, from, to, staleDays);
  const data = result.data;
  const csv = <T,>(name: string, columns: CsvColumn<T>[], rows: T[]) => (
    <Button onClick={() => downloadCsv(csvName(name, `${from}至${to}`), toCsv(columns, rows))}>
      导出 CSV
    </Button>
  );

  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <Space wrap>
        <DatePicker.RangePicker
          value={range}
          allowClear={false}
          onChange={(v) => v && v[0] && v[1] && setRange([v[0], v[1]])}
        />
        <span>
          连续未巡天数 ≥{' '}
          <InputNumber
            controls={false}
            min={1}
            max={365}
            value={staleDays}
            onChange={(v) => v && setStaleDays(v)}
            aria-label="天数"
          />
        </span>
      </Space>
      {result.isError && <Alert type="error" title={(result.error as Error).message} showIcon />}
      <Card title="漏巡、未完成与超时的任务" extra={csv('异常任务', TOUR_CSV, data?.tours ?? [])}>
        <Table<JudgedTask>
          rowKey={(t) => `${t.scheduleId}:${t.start}`}
          loading={result.isPending}
          dataSource={data?.tours ?? []}
          size="small"
          scroll={{ x: 640 }}
          onRow={(t) => ({
            onClick: () => navigate(`/tour/tours/${t.scheduleId}/${t.start}`),
            tabIndex: 0,
            onKeyDown: (e) => {
              if (e.key === 'Enter') navigate(`/tour/tours/${t.scheduleId}/${t.start}`);
            },
            className: 'clickable-row',
          })}
          columns={[
            { title: '日期', dataIndex: 'date', width: 110 },
            { title: '路线', dataIndex: 'routeName' },
            { title: '时段', render: (_, t) => windowText(t.start, t.end) },
            { title: '进度', render: (_, t) => `${t.done}/${t.total}` },
            {
              title: '状态',
              render: (_, t) => <Tag color={STATE_COLORS[t.state]}>{taskStateLabel(t)}</Tag>,
            },
            { title: '巡更人', render: (_, t) => t.guards.join('、') },
          ]}
        />
      </Card>
      <Card
        title={`${staleDays} 天以上未巡的点位`}
        extra={csv('未巡点位', STALE_CSV, data?.stalePoints ?? [])}
      >
        <Table<StalePoint>
          rowKey="pointId"
          size="small"
          dataSource={data?.stalePoints ?? []}
          columns={[
            { title: '点位', dataIndex: 'name' },
            { title: '所在路线', render: (_, p) => p.routes.join('、') },
            { title: '最近巡更', render: (_, p) => dateTime(p.lastCheckAt) || '从未' },
          ]}
        />
      </Card>
      <Card title="拒收统计（按人员和原因）">
        <Table<RefusalCount>
          rowKey={(c) => `${c.guardId}:${c.code}`}
          size="small"
          dataSource={data?.refusedCounts ?? []}
          columns={[
            { title: '人员', dataIndex: 'guardName' },
            { title: '代码', dataIndex: 'code', width: 70 },
            { title: '条数', dataIndex: 'count', width: 90 },
            { title: '最近', render: (_, c) => dateTime(c.lastAt), width: 170 },
          ]}
        />
      </Card>
      <Card title="被拒收的记录" extra={csv('拒收记录', REFUSED_CSV, data?.refused ?? [])}>
        <Table<Refused>
          rowKey="id"
          size="small"
          dataSource={data?.refused ?? []}
          scroll={{ x: 640 }}
          columns={[
            { title: '接收时间', render: (_, r) => dateTime(r.receivedAt), width: 170 },
            { title: '人员', dataIndex: 'guardName', width: 80 },
            { title: '代码', dataIndex: 'code', width: 70 },
            { title: '原因', dataIndex: 'message' },
          ]}
        />
      </Card>
    </Space>
  );
}
