// Attendance: punch-in and punch-out per guard per day, late arrivals and early leaves against
// the site's shift times, and a month view of one guard.
import { Alert, Button, Calendar, Card, DatePicker, Select, Space, Table, Tag } from 'antd';
import { useState } from 'react';
import type { Attendance } from '../api';
import { downloadCsv, toCsv, type CsvColumn } from '../csv';
import { useCsvName } from '../csv_name';
import { dayjs, dayText, type Range } from '../dates';
import { clockTime, minuteText } from '../labels';
import { useAttendance } from '../queries';

type Row = Attendance['rows'][number];

const CSV: CsvColumn<Row>[] = [
  { title: '日期', value: (r) => r.date },
  { title: '人员', value: (r) => r.guardName },
  { title: '上班打卡', value: (r) => clockTime(r.punchIn) },
  { title: '下班打卡', value: (r) => clockTime(r.punchOut) },
  { title: '迟到', value: (r) => (r.late ? '是' : '') },
  { title: '早退', value: (r) => (r.earlyLeave ? '是' : '') },
];

export function AttendancePage({ siteId }: { siteId: number }) {
  const [month, setMonth] = useState(() => dayjs().startOf('month'));
  const csvName = useCsvName(siteId);
  const [guardId, setGuardId] = useState<number | undefined>();
  const range: Range = [month.startOf('month'), month.endOf('month').startOf('day')];
  const result = useAttendance(siteId, dayText(range[0]), dayText(range[1]));
  const data = result.data;
  const rows = (data?.rows ?? []).filter((r) => guardId === undefined || r.guardId === guardId);
  const byDate = new Map(rows.map((r) => [r.date, r]));

  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <Space wrap>
        <DatePicker picker="month" value={month} allowClear={false} onChange={(m) => m && setMonth(m)} />
        <Select
          allowClear
          placeholder="全部人员"
          style={{ minWidth: 140 }}
          value={guardId}
          onChange={setGuardId}
          options={(data?.guards ?? []).map((g) => ({ value: g.id, label: g.name }))}
          aria-label="人员"
        />
        {data && (
          <span>
            班次 {minuteText(data.workStartMinute)} - {minuteText(data.workEndMinute)}
          </span>
        )}
      </Space>
      {result.isError && <Alert type="error" title={(result.error as Error).message} showIcon />}
      <Card
        title="打卡记录"
        extra={
          <Button onClick={() => downloadCsv(csvName('考勤', month.format('YYYY-MM')), toCsv(CSV, rows))}>
            导出 CSV
          </Button>
        }
      >
        <Table<Row>
          rowKey={(r) => `${r.guardId}:${r.date}`}
          loading={result.isPending}
          dataSource={rows}
          size="small"
          columns={[
            { title: '日期', dataIndex: 'date' },
            { title: '人员', dataIndex: 'guardName' },
            { title: '上班打卡', render: (_, r) => clockTime(r.punchIn) },
            { title: '下班打卡', render: (_, r) => clockTime(r.punchOut) || '—' },
            {
              title: '情况',
              render: (_, r) => (
                <Space size={4}>
                  {r.late && <Tag color="orange">迟到</Tag>}
                  {r.earlyLeave && <Tag color="volcano">早退</Tag>}
                  {!r.late && !r.earlyLeave && r.punchOut !== null && <Tag color="green">正常</Tag>}
                </Space>
              ),
            },
          ]}
        />
      </Card>
      {guardId !== undefined && (
        <Card title="月视图">
          <Calendar
            value={month}
            onPanelChange={(m) => setMonth(m.startOf('month'))}
            fullscreen={false}
            cellRender={(d, info) => {
              if (info.type !== 'date') return info.originNode;
              const r = byDate.get(d.format('YYYY-MM-DD'));
              if (!r) return null;
              return (
                <div style={{ fontSize: 11, lineHeight: 1.3 }}>
                  {clockTime(r.punchIn).slice(0, 5)}-{clockTime(r.punchOut).slice(0, 5)}
                  {r.late && <div style={{ color: '#fa8c16' }}>迟到</div>}
                  {r.earlyLeave && <div style={{ color: '#fa541c' }}>早退</div>}
                </div>
              );
            }}
          />
        </Card>
      )}
    </Space>
  );
}
