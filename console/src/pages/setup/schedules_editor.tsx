// The site's schedules: a route walked in a window of the day on chosen weekdays, some passes,
// from a first day to a last. Enter in a time field only confirms the time.
import { Checkbox, DatePicker, Form, InputNumber, Select, Tag, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';
import { request, type RouteInfo, type ScheduleInfo } from '../../api';
import type { Column } from '../../columns';
import { dayjs, dayText, DAY_FORMAT, minuteOfDay, minuteText, timeOfMinute } from '../../dates';
import { WEEKDAY_LABELS } from '../../labels';
import { withFilter } from '../../lists';
import { adminApi, keys, useAllRoutes } from '../../queries';
import { EditModal } from './edit_modal';
import { activeTag, ResourceList } from './resource_list';
import { CreateForm, TimeField, type EditorProps } from './shared';

/**
 * Lists a site's schedules, with a form to add one and a dialog to change one. Both use
 * ScheduleFields for the inputs and scheduleBody to turn the pickers into what is sent: times as
 * minutes of the day, dates as text, empty dates as null. One read of the routes supplies the
 * select, the filter and the names in the table. The row being changed is held in `editing`, and
 * closing the dialog sets it back to null. This list of days presets a new schedule and is the
 * test for 每天; 0 stands for Sunday, which WEEK_ORDER puts last.
 */
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];
/** Monday first, the way a week is read here. */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

/** "每天" for all seven days, else the days set, Monday first: "周一、周三、周五". */
export function weekdaysText(weekdays: readonly number[]): string {
  // Membership is tested rather than length, so neither order nor a repeated day changes the
  // answer.
  if (ALL_DAYS.every((d) => weekdays.includes(d))) return '每天';
  if (weekdays.length === 0) return '无';
  // Filtering WEEK_ORDER instead of the input fixes the order: [5, 1, 3] gives 周一、周三、周五, and a
  // repeated day is named once.
  return WEEK_ORDER.filter((d) => weekdays.includes(d))
    .map((d) => WEEKDAY_LABELS[d])
    .join('、');
}

/** A version an edit (or bringing it back) replaced: it still has an end, but is not retired. */
const replaced = (s: ScheduleInfo) => s.active && s.validToMs != null;

/**
 * The names come in as a map because a schedule carries just its routeId; an id that is not in the
 * map, as while the routes are loading, is shown as the number.
 */
function scheduleColumns(routeNames: Map<number, string>): Column<ScheduleInfo>[] {
  return [
    { title: '路线', value: (s) => routeNames.get(s.routeId) ?? `路线 ${s.routeId}`, sortKey: 'routeName' },
    {
      title: '时段',
      // The next-day mark follows the schedule's own crossesMidnight flag and is not worked out
      // here from the two minutes. A start of 1320 and an end of 360 with the flag set reads as
      // 22:00 to 06:00 with （次日） after it.
      value: (s) =>
        `${minuteText(s.startMinute)}-${minuteText(s.endMinute)}${s.crossesMidnight ? '（次日）' : ''}`,
      sortKey: 'startMinute',
    },
    { title: '星期', value: (s) => weekdaysText(s.weekdays) },
    { title: '趟数', value: (s) => s.passes, sortKey: 'passes' },
    {
      title: '生效日期',
      // An unset day is an empty string as a value and a dash on screen, so the dash stays a
      // matter of display.
      value: (s) => s.activeFrom ?? '',
      render: (s) => s.activeFrom ?? '—',
      sortKey: 'activeFrom',
    },
    {
      title: '截止日期',
      // The same split as for the first day, but here an unset day means no end, so the screen
      // says 长期.
      value: (s) => s.activeTo ?? '',
      render: (s) => s.activeTo ?? '长期',
      sortKey: 'activeTo',
    },
    {
      title: '状态',
      // `replaced` has to be asked first: a replaced version still has `active` true, so testing
      // `active` first would label it 启用.
      value: (s) => (replaced(s) ? '已被修改' : s.active ? '启用' : '停用'),
      render: (s) => (replaced(s) ? <Tag>已被修改</Tag> : activeTag(s.active, '启用', '停用')),
    },
  ];
}

/**
 * What the form holds, as opposed to what is sent. The pickers give null when cleared; for start
 * and end the required rules stop such a submit, while null is a valid answer for activeFrom and
 * activeTo.
 */
interface ScheduleValues {
  routeId: number;
  start: Dayjs | null;
  end: Dayjs | null;
  weekdays: number[];
  passes: number;
  activeFrom: Dayjs | null;
  activeTo: Dayjs | null;
}

/**
 * The inputs for both creating and editing. The route select appears just when `withRoute` is set,
 * so an edit cannot move a schedule to another route, and it offers active routes alone.
 */
function ScheduleFields({ routes, withRoute }: { routes: RouteInfo[]; withRoute: boolean }) {
  return (
    <>
      {withRoute && (
        <Form.Item label="路线" name="routeId" rules={[{ required: true, message: '请选择路线' }]}>
          <Select
            placeholder="路线"
            aria-label="路线"
            style={{ width: 180 }}
            showSearch={{ optionFilterProp: 'label' }}
            options={routes.filter((r) => r.active).map((r) => ({ value: r.id, label: r.name }))}
          />
        </Form.Item>
      )}
      <Form.Item label="开始时间" name="start" rules={[{ required: true, message: '请选择开始时间' }]}>
        <TimeField placeholder="开始" aria-label="开始时间" />
      </Form.Item>
      <Form.Item label="结束时间" name="end" rules={[{ required: true, message: '请选择结束时间' }]}>
        <TimeField placeholder="结束" aria-label="结束时间" />
      </Form.Item>
      <Form.Item
        label="星期"
        name="weekdays"
        rules={[{ required: true, type: 'array', min: 1, message: '请至少选择一天' }]}
      >
        <Checkbox.Group
          aria-label="星期"
          options={WEEK_ORDER.map((d) => ({ value: d, label: WEEKDAY_LABELS[d]! }))}
        />
      </Form.Item>
      <Form.Item label="趟数" name="passes" rules={[{ required: true, message: '请输入趟数' }]}>
        <InputNumber
          min={1}
          max={48}
          precision={0}
          controls={false}
          aria-label="趟数"
          style={{ width: 70 }}
        />
      </Form.Item>
      <Form.Item label="生效日期" name="activeFrom" tooltip="不填则从保存时起生效">
        <DatePicker aria-label="生效日期" placeholder="保存时起" />
      </Form.Item>
      <Form.Item label="截止日期" name="activeTo" tooltip="不填则长期有效">
        <DatePicker aria-label="截止日期" placeholder="长期" />
      </Form.Item>
    </>
  );
}

/**
 * Builds the part of the body that create and edit have in common; routeId is left out on purpose
 * of neither caller relying on it here. The casts hold because the required rules keep a null
 * start or end from being submitted. A start of 22:30 becomes 1350, and an end before the start is
 * sent as it is. The weekdays are copied before sorting, since sort works in place and would
 * reorder the form's own array; its default comparison by text is right for single digits. An
 * empty date becomes null, which an edit sends as such.
 */
function scheduleBody(v: ScheduleValues): Record<string, unknown> {
  return {
    startMinute: minuteOfDay(v.start as Dayjs),
    endMinute: minuteOfDay(v.end as Dayjs),
    weekdays: [...v.weekdays].sort(),
    passes: v.passes,
    activeFrom: v.activeFrom ? dayText(v.activeFrom) : null,
    activeTo: v.activeTo ? dayText(v.activeTo) : null,
  };
}

/**
 * Cuts the text to its first ten characters, the day, before parsing, so a time part after it does
 * not matter. Null stays null and leaves the picker empty.
 */
const dayOrNull = (day: string | null) => (day ? dayjs(day.slice(0, 10), DAY_FORMAT) : null);

export function SchedulesEditor({ siteId, canEdit }: EditorProps) {
  const routes = useAllRoutes(siteId);
  // Until the routes arrive this is empty: the selects have no routes to offer and the table falls
  // back to route ids.
  const routeList = routes.data ?? [];
  // Built from the whole list, without the active filter that the select applies, so a schedule on
  // a retired route in that list still shows its name.
  const routeNames = new Map(routeList.map((r) => [r.id, r.name]));
  const [editing, setEditing] = useState<ScheduleInfo | null>(null);
  const fields = ['routeId', 'startMinute', 'endMinute', 'weekdays', 'passes', 'activeFrom', 'activeTo'];
  return (
    <>
      <CreateForm<ScheduleValues>
        siteId={siteId}
        canEdit={canEdit}
        testId="schedule-form"
        fields={fields}
        initialValues={{ weekdays: ALL_DAYS, passes: 1 }}
        submit={(v) => {
          const body = scheduleBody(v);
          // No first day given: the service starts the schedule when it is stored.
          if (body['activeFrom'] === null) delete body['activeFrom'];
          // routeId is added here because scheduleBody omits it; the edit dialog uses scheduleBody
          // alone and so never sends a route.
          return request('POST', adminApi(siteId, '/schedules'), { routeId: v.routeId, ...body });
        }}
      >
        <ScheduleFields routes={routeList} withRoute />
      </CreateForm>
      <Typography.Paragraph type="secondary">
        结束时间不晚于开始时间的时段跨越午夜，在次日结束。修改排班从修改时起生效，以往的日子仍按原来的排班计算。
      </Typography.Paragraph>
      <ResourceList<ScheduleInfo>
        siteId={siteId}
        queryKey={[...keys.site(siteId), 'schedules']}
        path={adminApi(siteId, '/schedules')}
        columns={scheduleColumns(routeNames)}
        csvName="排班"
        searchPlaceholder="搜索路线名称"
        canEdit={canEdit}
        testId="schedule-list"
        rowLabel={(s) => `${routeNames.get(s.routeId) ?? s.routeId} ${minuteText(s.startMinute)}`}
        onEdit={setEditing}
        rowEditable={(s) => !replaced(s)}
        scrollX={800}
        filters={(query, setQuery) => (
          <>
            <Select
              aria-label="版本筛选"
              style={{ width: 150 }}
              value={query.filters?.['ended'] ?? ''}
              onChange={(v: string) => setQuery(withFilter(query, 'ended', v))}
              options={[
                { value: '', label: '当前排班' },
                { value: 'true', label: '含已结束的版本' },
              ]}
            />
            <Select
              aria-label="路线筛选"
              style={{ width: 160 }}
              value={query.filters?.['routeId'] ?? ''}
              onChange={(v: string) => setQuery(withFilter(query, 'routeId', v))}
              options={[
                { value: '', label: '全部路线' },
                ...routeList.map((r) => ({ value: String(r.id), label: r.name })),
              ]}
            />
          </>
        )}
      />
      <EditModal<ScheduleInfo, ScheduleValues>
        siteId={siteId}
        row={editing}
        title={(s) => `修改排班：${routeNames.get(s.routeId) ?? s.routeId}`}
        path={adminApi(siteId, '/schedules')}
        fieldNames={fields}
        toValues={(s) => ({
          routeId: s.routeId,
          start: timeOfMinute(s.startMinute),
          end: timeOfMinute(s.endMinute),
          weekdays: s.weekdays,
          passes: s.passes,
          activeFrom: dayOrNull(s.activeFrom),
          activeTo: dayOrNull(s.activeTo),
        })}
        toBody={scheduleBody}
        onClose={() => setEditing(null)}
        testId="schedule-edit"
      >
        <ScheduleFields routes={routeList} withRoute={false} />
      </EditModal>
    </>
  );
}
