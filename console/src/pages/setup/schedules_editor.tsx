// The site's schedules: a route walked in a window of the day on chosen weekdays, some passes.
import { Checkbox, Form, InputNumber, Select, Table, TimePicker, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { request, type ScheduleInfo } from '../../api';
import { tableColumns, type Column } from '../../columns';
import { minuteOfDay, minuteText } from '../../dates';
import { WEEKDAY_LABELS } from '../../labels';
import { adminApi, useRoutes, useSchedules } from '../../queries';
import { CreateForm, type EditorProps } from './shared';

const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];

export function weekdaysText(weekdays: readonly number[]): string {
  return weekdays.length === 7 ? '每天' : weekdays.map((d) => WEEKDAY_LABELS[d]).join('、');
}

function scheduleColumns(routeNames: Map<number, string>): Column<ScheduleInfo>[] {
  return [
    { title: '路线', value: (s) => routeNames.get(s.routeId) ?? s.routeId },
    {
      title: '时段',
      value: (s) =>
        `${minuteText(s.startMinute)}-${minuteText(s.endMinute)}${s.crossesMidnight ? '（次日）' : ''}`,
    },
    { title: '星期', value: (s) => weekdaysText(s.weekdays) },
    { title: '趟数', value: (s) => s.passes },
    { title: '状态', value: (s) => (s.active ? '启用' : '停用') },
  ];
}

export function SchedulesEditor({ siteId, canEdit }: EditorProps) {
  const schedules = useSchedules(siteId);
  const routes = useRoutes(siteId);
  const routeNames = new Map((routes.data?.items ?? []).map((r) => [r.id, r.name]));
  return (
    <>
      <CreateForm<{
        routeId: number;
        start: Dayjs;
        end: Dayjs;
        weekdays: number[];
        passes: number;
      }>
        siteId={siteId}
        canEdit={canEdit}
        testId="schedule-form"
        fields={['routeId', 'startMinute', 'endMinute', 'weekdays', 'passes']}
        initialValues={{ weekdays: ALL_DAYS, passes: 1 }}
        submit={(v) =>
          request('POST', adminApi(siteId, '/schedules'), {
            routeId: v.routeId,
            startMinute: minuteOfDay(v.start),
            endMinute: minuteOfDay(v.end),
            weekdays: v.weekdays,
            passes: v.passes,
          })
        }
      >
        <Form.Item name="routeId" rules={[{ required: true, message: '请选择路线' }]}>
          <Select
            placeholder="路线"
            aria-label="路线"
            style={{ width: 180 }}
            options={(routes.data?.items ?? [])
              .filter((r) => r.active)
              .map((r) => ({ value: r.id, label: r.name }))}
          />
        </Form.Item>
        <Form.Item name="start" rules={[{ required: true, message: '请选择开始时间' }]}>
          <TimePicker format="HH:mm" placeholder="开始" aria-label="开始时间" />
        </Form.Item>
        <Form.Item name="end" rules={[{ required: true, message: '请选择结束时间' }]}>
          <TimePicker format="HH:mm" placeholder="结束" aria-label="结束时间" />
        </Form.Item>
        <Form.Item name="weekdays">
          <Checkbox.Group options={ALL_DAYS.map((d) => ({ value: d, label: WEEKDAY_LABELS[d]! }))} />
        </Form.Item>
        <Form.Item name="passes" label="趟数">
          <InputNumber min={1} max={48} aria-label="趟数" />
        </Form.Item>
      </CreateForm>
      <Typography.Paragraph type="secondary">
        结束时间不晚于开始时间的时段跨越午夜，在次日结束。
      </Typography.Paragraph>
      <Table<ScheduleInfo>
        rowKey="id"
        size="small"
        loading={schedules.isPending}
        dataSource={schedules.data?.items ?? []}
        columns={tableColumns(scheduleColumns(routeNames))}
      />
    </>
  );
}
