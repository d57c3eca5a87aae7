// The site itself: its name, shift times and alert webhook (the secret is written, never shown).
import { Alert, App, Button, Form, Input, Space, TimePicker } from 'antd';
import { useState } from 'react';
import { request, type SiteInfo } from '../../api';
import type { Dayjs } from 'dayjs';
import { minuteOfDay, timeOfMinute } from '../../dates';
import { useSites } from '../../queries';
import { showServiceError, useSiteMutation, type EditorProps } from './shared';

export function SiteEditor({ siteId, canEdit }: EditorProps) {
  const sites = useSites();
  const site = sites.data?.items.find((s) => s.id === siteId);
  const [form] = Form.useForm();
  const [problem, setProblem] = useState<string | null>(null);
  const { message } = App.useApp();
  const save = useSiteMutation(siteId, (values: Record<string, unknown>) =>
    request<SiteInfo>('PATCH', `/admin/api/sites/${siteId}`, values),
  );
  if (!site) return null;
  return (
    <Form
      key={site.id}
      form={form}
      name="site-form"
      layout="vertical"
      disabled={!canEdit}
      style={{ maxWidth: 480 }}
      initialValues={{
        name: site.name,
        workStart: timeOfMinute(site.workStartMinute),
        workEnd: timeOfMinute(site.workEndMinute),
        webhookUrl: site.webhookUrl ?? '',
      }}
      onFinish={(v: {
        name: string;
        workStart: Dayjs | null;
        workEnd: Dayjs | null;
        webhookUrl: string;
        webhookSecret?: string;
      }) => {
        setProblem(null);
        const body: Record<string, unknown> = {
          name: v.name,
          webhookUrl: v.webhookUrl.trim() === '' ? null : v.webhookUrl.trim(),
        };
        if (v.workStart) body['workStartMinute'] = minuteOfDay(v.workStart);
        if (v.workEnd) body['workEndMinute'] = minuteOfDay(v.workEnd);
        if (v.webhookSecret) body['webhookSecret'] = v.webhookSecret;
        save.mutate(body, {
          onSuccess: () => void message.success('已保存'),
          onError: (error) =>
            setProblem(showServiceError(form, error, ['name', 'webhookUrl', 'webhookSecret']) ?? null),
        });
      }}
    >
      <Form.Item label="站点名称" name="name" rules={[{ required: true, message: '请输入站点名称' }]}>
        <Input />
      </Form.Item>
      <Space>
        <Form.Item label="上班时间" name="workStart">
          <TimePicker format="HH:mm" />
        </Form.Item>
        <Form.Item label="下班时间" name="workEnd">
          <TimePicker format="HH:mm" />
        </Form.Item>
      </Space>
      <Form.Item label="告警 Webhook 地址" name="webhookUrl">
        <Input placeholder="https://..." />
      </Form.Item>
      <Form.Item
        label="Webhook 签名密钥"
        name="webhookSecret"
        extra={site.webhookSecretSet ? '已设置；留空则不修改' : '未设置；至少 16 个字符'}
      >
        <Input.Password autoComplete="new-password" />
      </Form.Item>
      {problem && <Alert type="error" title={problem} showIcon style={{ marginBottom: 16 }} />}
      {canEdit && (
        <Button type="primary" htmlType="submit" loading={save.isPending}>
          保存
        </Button>
      )}
    </Form>
  );
}
