// The site's shifts: a name, a start and an end on the site's clock (an end not after the start
// is on the next day), and the guards who work it (none: any guard). A punch belongs to the
// shift it falls in; the attendance page judges each shift on its own. Enter in a time field
// only confirms the time.
import { useQuery } from '@tanstack/react-query';
import { Form, Input, Select, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';
import { shiftHours } from '../../../../rules/shifts';
import { request, type GuardInfo, type ShiftInfo } from '../../api';
import type { Column } from '../../columns';
import { minuteOfDay, timeOfMinute } from '../../dates';
import { adminApi, fetchAll, keys } from '../../queries';
import { EditModal } from './edit_modal';
import { activeTag, ResourceList } from './resource_list';
import { CreateForm, TimeField, type EditorProps } from './shared';

/**
 * Lists a site's shifts, with a form to add one and a dialog to change one, both built on the same
 * ShiftFields and shiftBody. The guards are read in full once and used twice: the active ones as
 * choices in the select, and all of them as names for the table. Throughout, an empty guard list
 * means that anyone may work the shift. Clicking edit puts the row into `editing`, from which the
 * dialog takes its values, and closing it sets null again.
 */
function shiftColumns(guardNames: Map<number, string>): Column<ShiftInfo>[] {
  return [
    { title: '班次', value: (s) => s.name },
    { title: '时段', value: (s) => shiftHours(s) },
    {
      title: '人员',
      // No ids reads as everyone, not as nobody. An id without a known name is shown as the
      // number: [3, 9] with only 3 known gives that guard's name, then 9.
      value: (s) =>
        s.guardIds.length === 0 ? '全部人员' : s.guardIds.map((id) => guardNames.get(id) ?? id).join('、'),
    },
    {
      title: '状态',
      value: (s) => (s.active ? '启用' : '停用'),
      render: (s) => activeTag(s.active, '启用', '停用'),
    },
  ];
}

/**
 * guardIds is optional because the create form sets no initial values, so a select nobody touched
 * yields undefined.
 */
interface ShiftValues {
  name: string;
  start: Dayjs | null;
  end: Dayjs | null;
  guardIds?: number[];
}

/**
 * Retired guards are not offered as choices here, although the table can still name them.
 */
function ShiftFields({ guards }: { guards: GuardInfo[] }) {
  return (
    <>
      <Form.Item label="班次名称" name="name" rules={[{ required: true, message: '请输入班次名称' }]}>
        <Input placeholder="如 夜班" aria-label="班次名称" style={{ width: 140 }} />
      </Form.Item>
      <Form.Item label="上班时间" name="start" rules={[{ required: true, message: '请选择上班时间' }]}>
        <TimeField placeholder="上班" aria-label="上班时间" />
      </Form.Item>
      <Form.Item label="下班时间" name="end" rules={[{ required: true, message: '请选择下班时间' }]}>
        <TimeField placeholder="下班" aria-label="下班时间" />
      </Form.Item>
      <Form.Item label="人员" name="guardIds" tooltip="不选则全部人员都可上此班">
        <Select
          mode="multiple"
          allowClear
          aria-label="班次人员"
          placeholder="全部人员"
          style={{ minWidth: 200 }}
          showSearch={{ optionFilterProp: 'label' }}
          options={guards.filter((g) => g.active).map((g) => ({ value: g.id, label: g.name }))}
        />
      </Form.Item>
    </>
  );
}

/**
 * The casts rely on the required rules of both time fields, which stop a null before it gets here.
 * Times go out as minutes of the day with no day added: 22:00 to 06:00 is sent as 1320 and 360,
 * the smaller end being what marks the next day. An untouched guard select is sent as an empty
 * list, meaning everyone.
 */
function shiftBody(v: ShiftValues): Record<string, unknown> {
  return {
    name: v.name,
    startMinute: minuteOfDay(v.start as Dayjs),
    endMinute: minuteOfDay(v.end as Dayjs),
    guardIds: v.guardIds ?? [],
  };
}

export function ShiftsEditor({ siteId, canEdit }: EditorProps) {
  // The key begins with the site's key, so a change made through useSiteMutation, which
  // invalidates by that prefix, has the guards read again as well.
  const guards = useQuery({
    queryKey: [...keys.site(siteId), 'guards', 'all'],
    queryFn: () => fetchAll<GuardInfo>(adminApi(siteId, '/guards')),
  });
  // Empty while the guards load, during which the table shows ids and the select has no choices.
  const guardList = guards.data ?? [];
  const guardNames = new Map(guardList.map((g) => [g.id, g.name]));
  const [editing, setEditing] = useState<ShiftInfo | null>(null);
  const fields = ['name', 'startMinute', 'endMinute', 'guardIds'];
  return (
    <>
      <CreateForm<ShiftValues>
        siteId={siteId}
        canEdit={canEdit}
        testId="shift-form"
        fields={fields}
        submit={(v) => request('POST', adminApi(siteId, '/shifts'), shiftBody(v))}
      >
        <ShiftFields guards={guardList} />
      </CreateForm>
      <Typography.Paragraph type="secondary">
        下班时间不晚于上班时间的班次跨越午夜，在次日下班。上班前一段时间内的打卡算作该班次的上班打卡，之后的打卡为下班打卡；刚打过卡几分钟内再打，仍算同一次上班打卡。未设班次时按站点的上下班时间计算。
      </Typography.Paragraph>
      <ResourceList<ShiftInfo>
        siteId={siteId}
        queryKey={[...keys.site(siteId), 'shifts']}
        path={adminApi(siteId, '/shifts')}
        columns={shiftColumns(guardNames)}
        csvName="班次"
        searchPlaceholder="搜索班次"
        canEdit={canEdit}
        testId="shift-list"
        rowLabel={(s) => s.name}
        onEdit={setEditing}
      />
      <EditModal<ShiftInfo, ShiftValues>
        siteId={siteId}
        row={editing}
        title={(s) => `修改班次：${s.name}`}
        path={adminApi(siteId, '/shifts')}
        fieldNames={fields}
        toValues={(s) => ({
          name: s.name,
          start: timeOfMinute(s.startMinute),
          end: timeOfMinute(s.endMinute),
          guardIds: s.guardIds,
        })}
        toBody={shiftBody}
        onClose={() => setEditing(null)}
        testId="shift-edit"
      >
        <ShiftFields guards={guardList} />
      </EditModal>
    </>
  );
}
