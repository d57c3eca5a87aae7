// The punch screen's texts: greetings by time of day, and mottos; each added, changed, retired
// (no longer shown on the phone) and brought back here.
import { Card, Form, Input, Space } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';
import { request, type GreetingInfo, type MottoInfo } from '../../api';
import type { Column } from '../../columns';
import { minuteOfDay, minuteText, timeOfMinute } from '../../dates';
import { adminApi, keys } from '../../queries';
import { EditModal } from './edit_modal';
import { activeTag, ResourceList } from './resource_list';
import { CreateForm, TimeField, type EditorProps } from './shared';

/**
 * Shared by both tables: the row type asks only for an optional active flag, which greetings and
 * mottos both satisfy, so one column object serves the two lists.
 */
const STATE: Column<{ active?: boolean }> = {
  title: '状态',
  // Only an explicit false counts as retired. A row with true or with no flag at all reads as 在用,
  // so the test must not become a plain falsy check.
  value: (r) => (r.active === false ? '已停用' : '在用'),
  render: (r) => activeTag(r.active),
};

const GREETING_COLUMNS: Column<GreetingInfo>[] = [
  {
    title: '时段',
    // The two ends are converted separately and joined with a hyphen. Nothing here compares them,
    // so a range is shown just as it is stored.
    value: (g) => `${minuteText(g.fromMinute)}-${minuteText(g.toMinute)}`,
  },
  { title: '问候语', value: (g) => g.text },
  STATE,
];

const MOTTO_COLUMNS: Column<MottoInfo>[] = [
  { title: '中文', value: (m) => m.chinese },
  { title: '英文', value: (m) => m.english },
  STATE,
];

/**
 * What the form holds while it is being filled in: picker times under from and to, null when a
 * time is empty. The stored row has numbers under fromMinute and toMinute instead, so greetingBody
 * converts on the way out and the edit modal's toValues on the way in.
 */
type GreetingValues = { from: Dayjs | null; to: Dayjs | null; text: string };
type MottoValues = { chinese: string; english?: string };

/**
 * The item names are the keys of GreetingValues, and the same fields are used by the create form
 * and the edit modal. Renaming one means changing greetingBody and toValues with it.
 */
function GreetingFields() {
  return (
    <>
      <Form.Item label="开始时间" name="from" rules={[{ required: true, message: '请选择开始时间' }]}>
        <TimeField placeholder="开始" aria-label="问候开始" />
      </Form.Item>
      <Form.Item label="结束时间" name="to" rules={[{ required: true, message: '请选择结束时间' }]}>
        <TimeField placeholder="结束" aria-label="问候结束" />
      </Form.Item>
      <Form.Item label="问候语" name="text" rules={[{ required: true, message: '请输入问候语' }]}>
        <Input placeholder="问候语" aria-label="问候语" />
      </Form.Item>
    </>
  );
}

/**
 * Only the Chinese text is required; it also labels the row in the list. An English text left out
 * is filled in by mottoBody.
 */
function MottoFields() {
  return (
    <>
      <Form.Item label="中文" name="chinese" rules={[{ required: true, message: '请输入中文' }]}>
        <Input placeholder="中文" aria-label="格言中文" />
      </Form.Item>
      <Form.Item label="英文" name="english">
        <Input placeholder="英文（可不填）" aria-label="格言英文" />
      </Form.Item>
    </>
  );
}

/**
 * The casts drop null on the strength of the required rules in GreetingFields. If either rule were
 * removed, an empty time could reach minuteOfDay as null. Creating and editing both build their
 * body here, so the two send the same shape.
 */
const greetingBody = (v: GreetingValues) => ({
  fromMinute: minuteOfDay(v.from as Dayjs),
  toMinute: minuteOfDay(v.to as Dayjs),
  text: v.text,
});
/**
 * An untouched English field is undefined and becomes an empty string, so the body has both keys
 * whether the motto is new or edited.
 */
const mottoBody = (v: MottoValues) => ({ chinese: v.chinese, english: v.english ?? '' });

/**
 * Each card runs the same cycle: the list's onEdit puts a row into state, the modal receives it as
 * row, and onClose sets it back to null. Both query keys begin with the site's key, so
 * invalidating that key reaches both lists. The field lists given to the form and the modal use
 * the names in the request body (fromMinute), not the form's own names (from).
 */
export function TextsEditor({ siteId, canEdit }: EditorProps) {
  // Null means no greeting is being edited. The state keeps the row object that was clicked, so a
  // later reload of the list does not change it.
  const [greeting, setGreeting] = useState<GreetingInfo | null>(null);
  const [motto, setMotto] = useState<MottoInfo | null>(null);
  return (
    <Space orientation="vertical" style={{ width: '100%' }}>
      <Card size="small" title="问候语">
        <CreateForm<GreetingValues>
          siteId={siteId}
          canEdit={canEdit}
          testId="greeting-form"
          fields={['fromMinute', 'toMinute', 'text']}
          submit={(v) => request('POST', adminApi(siteId, '/greetings'), greetingBody(v))}
        >
          <GreetingFields />
        </CreateForm>
        <ResourceList<GreetingInfo>
          siteId={siteId}
          queryKey={[...keys.site(siteId), 'greetings']}
          path={adminApi(siteId, '/greetings')}
          columns={GREETING_COLUMNS}
          csvName="问候语"
          canEdit={canEdit}
          testId="greeting-list"
          rowLabel={(g) => g.text}
          onEdit={setGreeting}
        />
        <EditModal<GreetingInfo, GreetingValues>
          siteId={siteId}
          row={greeting}
          title={() => '修改问候语'}
          path={adminApi(siteId, '/greetings')}
          fieldNames={['fromMinute', 'toMinute', 'text']}
          toValues={(g) => ({ from: timeOfMinute(g.fromMinute), to: timeOfMinute(g.toMinute), text: g.text })}
          toBody={greetingBody}
          onClose={() => setGreeting(null)}
          testId="greeting-edit"
        >
          <GreetingFields />
        </EditModal>
      </Card>
      <Card size="small" title="格言">
        <CreateForm<MottoValues>
          siteId={siteId}
          canEdit={canEdit}
          testId="motto-form"
          fields={['chinese', 'english']}
          submit={(v) => request('POST', adminApi(siteId, '/mottos'), mottoBody(v))}
        >
          <MottoFields />
        </CreateForm>
        <ResourceList<MottoInfo>
          siteId={siteId}
          queryKey={[...keys.site(siteId), 'mottos']}
          path={adminApi(siteId, '/mottos')}
          columns={MOTTO_COLUMNS}
          csvName="格言"
          canEdit={canEdit}
          testId="motto-list"
          rowLabel={(m) => m.chinese}
          onEdit={setMotto}
        />
        <EditModal<MottoInfo, MottoValues>
          siteId={siteId}
          row={motto}
          title={() => '修改格言'}
          path={adminApi(siteId, '/mottos')}
          fieldNames={['chinese', 'english']}
          toValues={(m) => ({ chinese: m.chinese, english: m.english })}
          toBody={mottoBody}
          onClose={() => setMotto(null)}
          testId="motto-edit"
        >
          <MottoFields />
        </EditModal>
      </Card>
    </Space>
  );
}
