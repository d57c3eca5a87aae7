// Attendance per shift: each guard's punch-in and punch-out of every shift worked, judged on
// time, late, left early, without a punch-out, or absent (a guard named for a shift who never
// punched), on the site's clock; and a month view of one guard.
import { Alert, Button, Calendar, Card, DatePicker, Select, Space, Table, Tag } from 'antd';
import { useState } from 'react';
import type { Attendance } from '../api';
import { downloadCsv, toCsv, type CsvColumn } from '../csv';
import { useCsvName } from '../csv_name';
import { dayText, thisMonth, type Range } from '../dates';
import { clockTime } from '../labels';
import { useAttendance } from '../queries';
import { siteDay } from '../dates';

/**
 * Taken from the type of the service's answer, so a change to a row there is checked against the
 * table, the CSV and the calendar here.
 */
type Row = Attendance['rows'][number];

/**
 * The labels and colours are looked up by name, one for each fault flag, and not through the row's
 * status, since a status can name just one fault.
 */
const STATUS: Record<Row['status'], { text: string; color: string }> = {
  onTime: { text: '正常', color: 'green' },
  late: { text: '迟到', color: 'orange' },
  earlyLeave: { text: '早退', color: 'volcano' },
  noPunchOut: { text: '未签退', color: 'gold' },
  absent: { text: '缺勤', color: 'red' },
};

/** Every fault of a row: late and left early can both be so. */
function faults(r: Row): string[] {
  // The order is fixed: absent, late, left early, no punch-out. A row that is both late and left
  // early gives 迟到 and 早退; one without any flag gives an empty list.
  const list: string[] = [];
  if (r.absent) list.push(STATUS.absent.text);
  if (r.late) list.push(STATUS.late.text);
  if (r.earlyLeave) list.push(STATUS.earlyLeave.text);
  if (r.noPunchOut) list.push(STATUS.noPunchOut.text);
  return list;
}

/** A punch's time, with its date when it is not the shift's first day (a night shift's morning). */
function punchText(r: Row, seconds: number | null): string {
  // Null is a punch that was not made. It is settled first, so the day and time functions below
  // get only real times.
  if (seconds === null) return '';
  const day = siteDay(seconds);
  // For a shift dated 2025-03-14, a punch-out on the morning of the 15th reads 03-15 and then its
  // time; slice(5) drops the year and its dash. A punch on the 14th shows the time alone.
  return day === r.date ? clockTime(seconds) : `${day.slice(5)} ${clockTime(seconds)}`;
}

/**
 * Several faults share one cell. With none, the joined text is empty and the label for on time
 * takes its place.
 */
const CSV: CsvColumn<Row>[] = [
  { title: '日期', value: (r) => r.date },
  { title: '班次', value: (r) => `${r.shiftName} ${r.shiftHours}` },
  { title: '人员', value: (r) => r.guardName },
  { title: '上班打卡', value: (r) => punchText(r, r.punchIn) },
  { title: '下班打卡', value: (r) => punchText(r, r.punchOut) },
  { title: '情况', value: (r) => faults(r).join('、') || STATUS.onTime.text },
];

/**
 * One month of the whole site is fetched at a time, and the choice of a guard narrows it in the
 * browser. The table, the CSV and the calendar all draw on the same narrowed rows.
 */
export function AttendancePage({ siteId }: { siteId: number }) {
  // The function itself is handed over, so React calls it for the first render only.
  const [month, setMonth] = useState(thisMonth);
  const csvName = useCsvName(siteId);
  // Undefined stands for all guards. That is also what the select gives when it is cleared, so its
  // change handler can be the setter itself.
  const [guardId, setGuardId] = useState<number | undefined>();
  // The end of a month is its last millisecond; startOf('day') brings it back to the midnight that
  // begins the last day. February 2025 gives the 1st and the 28th.
  const range: Range = [month.startOf('month'), month.endOf('month').startOf('day')];
  const result = useAttendance(siteId, dayText(range[0]), dayText(range[1]));
  const data = result.data;
  const rows = (data?.rows ?? []).filter((r) => guardId === undefined || r.guardId === guardId);
  // Lets a calendar cell find its rows without searching the whole list.
  const byDate = new Map<string, Row[]>();
  // A guard can have more than one shift on a date, so each date keeps a list, in the order of the
  // rows.
  for (const r of rows) byDate.set(r.date, [...(byDate.get(r.date) ?? []), r]);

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
        {data && <span>班次 {data.shifts.map((s) => `${s.name} ${s.hours}`).join('，')}</span>}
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
          rowKey={(r) => `${r.guardId}:${r.shiftId ?? 'default'}:${r.date}`}
          loading={result.isPending}
          dataSource={rows}
          size="small"
          columns={[
            { title: '日期', dataIndex: 'date' },
            { title: '班次', render: (_, r) => `${r.shiftName} ${r.shiftHours}` },
            { title: '人员', dataIndex: 'guardName' },
            { title: '上班打卡', render: (_, r) => punchText(r, r.punchIn) || '—' },
            { title: '下班打卡', render: (_, r) => punchText(r, r.punchOut) || '—' },
            {
              title: '情况',
              // The fault tags stand side by side, as more than one can apply. An on-time row is
              // split further: with a punch-out it is 正常, without one it shows 上班中.
              render: (_, r) => (
                <Space size={4}>
                  {r.absent && <Tag color={STATUS.absent.color}>{STATUS.absent.text}</Tag>}
                  {r.late && <Tag color={STATUS.late.color}>{STATUS.late.text}</Tag>}
                  {r.earlyLeave && <Tag color={STATUS.earlyLeave.color}>{STATUS.earlyLeave.text}</Tag>}
                  {r.noPunchOut && <Tag color={STATUS.noPunchOut.color}>{STATUS.noPunchOut.text}</Tag>}
                  {r.status === 'onTime' &&
                    (r.punchOut !== null ? <Tag color="green">正常</Tag> : <Tag>上班中</Tag>)}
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
              // The calendar asks for month cells as well when it is switched to its year view;
              // those keep their own content.
              if (info.type !== 'date') return info.originNode;
              // The format must match the text of a row's date, which is the key of the map.
              const list = byDate.get(d.format('YYYY-MM-DD'));
              if (!list) return null;
              // An absence takes the place of the two times and is therefore filtered out of the
              // faults below, where it would appear a second time. For other rows slice(0, 5)
              // keeps the first five characters of each time, so that both fit a narrow cell.
              return (
                <div style={{ fontSize: 11, lineHeight: 1.3 }}>
                  {list.map((r) => (
                    <div key={`${r.shiftId ?? 'default'}`}>
                      {r.absent
                        ? '缺勤'
                        : `${clockTime(r.punchIn).slice(0, 5)}-${clockTime(r.punchOut).slice(0, 5)}`}
                      {faults(r)
                        .filter((f) => f !== '缺勤')
                        .map((f) => (
                          <div key={f} style={{ color: '#fa541c' }}>
                            {f}
                          </div>
                        ))}
                    </div>
                  ))}
                </div>
              );
            }}
          />
        </Card>
      )}
    </Space>
  );
}
