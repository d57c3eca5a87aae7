// The punch screen's texts: greetings by time of day, and mottos.
import { Card, Form, Input, Space, Table, TimePicker } from 'antd';
import type { Dayjs } from 'dayjs';
import { request, type GreetingInfo, type MottoInfo } from '../../api';
import { tableColumns, type Column } from '../../columns';
import { minuteOfDay, minuteText } from '../../dates';
import { adminApi, useGreetings, useMottos } from '../../queries';
import { CreateForm, type EditorProps } from './shared';

const GREETING_COLUMNS: Column<GreetingInfo>[] = [
  { title: '时段', value: (g) => `${minuteText(g.fromMinute)}-${minuteText(g.toMinute)}` },
  { title: '问候语', value: (g) => g.text },
];

const MOTTO_COLUMNS: Column<MottoInfo>[] = [
  { title: '中文', value: (m) => m.chinese },
  { title: 'English', value: (m) => m.english },
];

export function TextsEditor({ siteId, canEdit }: EditorProps) {
  const greetings = useGreetings(siteId);
  const mottos = useMottos(siteId);
  return (
    <Space orientation="vertical" style={{ width: '100%' }}>
      <Card size="small" title="问候语">
        <CreateForm<{ from: Dayjs; to: Dayjs; text: string }>
          siteId={siteId}
          canEdit={canEdit}
          testId="greeting-form"
          fields={['fromMinute', 'toMinute', 'text']}
          submit={(v) =>
            request('POST', adminApi(siteId, '/greetings'), {
              fromMinute: minuteOfDay(v.from),
              toMinute: minuteOfDay(v.to),
              text: v.text,
            })
          }
        >
          <Form.Item name="from" rules={[{ required: true, message: '请选择开始时间' }]}>
            <TimePicker format="HH:mm" placeholder="开始" aria-label="问候开始" />
          </Form.Item>
          <Form.Item name="to" rules={[{ required: true, message: '请选择结束时间' }]}>
            <TimePicker format="HH:mm" placeholder="结束" aria-label="问候结束" />
          </Form.Item>
          <Form.Item name="text" rules={[{ required: true, message: '请输入问候语' }]}>
            <Input placeholder="问候语" aria-label="问候语" />
          </Form.Item>
        </CreateForm>
        <Table<GreetingInfo>
          rowKey="id"
          size="small"
          pagination={false}
          dataSource={greetings.data?.items ?? []}
          columns={tableColumns(GREETING_COLUMNS)}
        />
      </Card>
      <Card size="small" title="格言">
        <CreateForm<{ chinese: string; english: string }>
          siteId={siteId}
          canEdit={canEdit}
          testId="motto-form"
          fields={['chinese', 'english']}
          submit={(v) =>
            request('POST', adminApi(siteId, '/mottos'), { chinese: v.chinese, english: v.english ?? '' })
          }
        >
          <Form.Item name="chinese" rules={[{ required: true, message: '请输入中文' }]}>
            <Input placeholder="中文" aria-label="格言中文" />
          </Form.Item>
          <Form.Item name="english">
            <Input placeholder="English" aria-label="格言英文" />
          </Form.Item>
        </CreateForm>
        <Table<MottoInfo>
          rowKey="id"
          size="small"
          pagination={false}
          dataSource={mottos.data?.items ?? []}
          columns={tableColumns(MOTTO_COLUMNS)}
        />
      </Card>
    </Space>
  );
}
