// The site itself: its name, time zone, default shift times and alert webhook (the secret is
// written, never shown).
import { Alert, App, Button, Form, Input, Select, Space, TimePicker } from 'antd';
import { useState } from 'react';
import { request, type SiteInfo } from '../../api';
import type { Dayjs } from 'dayjs';
import { minuteOfDay, timeOfMinute } from '../../dates';
import { useSites } from '../../queries';
import { DEFAULT_SITE_ZONE } from '../../../../rules/site_time';
import { showServiceError, useSiteMutation, type EditorProps } from './shared';
import { TourSignSettingsFields } from './tour_sign_settings';

/** Every IANA zone the browser knows, the site's default first. */
const ZONE_OPTIONS = [
  DEFAULT_SITE_ZONE,
  ...Intl.supportedValuesOf('timeZone').filter((z) => z !== DEFAULT_SITE_ZONE),
].map((z) => ({ value: z, label: z }));

/**
 * Edits the site's own settings in a form filled from the shared sites list. Submitting builds a
 * PATCH body in which some fields are always present and others are added when they have a value.
 * Without the right to edit, the same form is shown disabled and has no save button.
 */
export function SiteEditor({ siteId, canEdit }: EditorProps) {
  const sites = useSites();
  // Undefined while the sites are loading, and also when the list has no site with this id.
  const site = sites.data?.items.find((s) => s.id === siteId);
  const [form] = Form.useForm();
  const [problem, setProblem] = useState<string | null>(null);
  const { message } = App.useApp();
  const save = useSiteMutation(siteId, (values: Record<string, unknown>) =>
    request<SiteInfo>('PATCH', `/admin/api/sites/${siteId}`, values),
  );
  // The form takes its initialValues when it mounts, so it must not be drawn before the site is
  // known. The return stands after the hooks because React needs them called in the same order on
  // each render.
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
        timeZone: site.timeZone ?? DEFAULT_SITE_ZONE,
        tourSigns: site.tourSigns,
      }}
      onFinish={(v: {
        name: string;
        workStart: Dayjs | null;
        workEnd: Dayjs | null;
        webhookUrl: string;
        /**
         * Optional because the form gives it no initial value: the page knows from
         * webhookSecretSet whether a secret exists, not what it is.
         */
        webhookSecret?: string;
        timeZone: string;
        tourSigns?: SiteInfo['tourSigns'];
      }) => {
        setProblem(null);
        // These three are sent on each save, changed or not. The address is trimmed, and one that
        // is blank or just spaces goes out as null rather than as an empty string.
        const body: Record<string, unknown> = {
          name: v.name,
          timeZone: v.timeZone,
          webhookUrl: v.webhookUrl.trim() === '' ? null : v.webhookUrl.trim(),
        };
        // The test is on the picked time, not on its minute, so midnight is still sent as 0. A
        // cleared time is left out of the body, so clearing the field does not ask for any change.
        if (v.workStart) body['workStartMinute'] = minuteOfDay(v.workStart);
        if (v.workEnd) body['workEndMinute'] = minuteOfDay(v.workEnd);
        // An empty secret is left out, in keeping with the hint under the field that blank means
        // unchanged; sending it would turn each ordinary save into a change of secret.
        if (v.webhookSecret) body['webhookSecret'] = v.webhookSecret;
        if (v.tourSigns) body['tourSigns'] = v.tourSigns;
        save.mutate(body, {
          onSuccess: () => void message.success('已保存'),
          // Refusals on these four names appear at their fields. One on workStartMinute or
          // tourSigns is not in the list and so is shown in the alert above the button.
          onError: (error) =>
            setProblem(
              showServiceError(form, error, ['name', 'webhookUrl', 'webhookSecret', 'timeZone']) ?? null,
            ),
        });
      }}
    >
      <Form.Item label="站点名称" name="name" rules={[{ required: true, message: '请输入站点名称' }]}>
        <Input />
      </Form.Item>
      <Form.Item
        label="时区"
        name="timeZone"
        extra="站点的排班、班次、看板和报表都按此时区计算"
        rules={[{ required: true, message: '请选择时区' }]}
      >
        <Select aria-label="时区" showSearch={{ optionFilterProp: 'label' }} options={ZONE_OPTIONS} />
      </Form.Item>
      <Space>
        <Form.Item label="上班时间" name="workStart" tooltip="未设班次时的默认班次">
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
      <TourSignSettingsFields />
      {problem && <Alert type="error" title={problem} showIcon style={{ marginBottom: 16 }} />}
      {canEdit && (
        <Button type="primary" htmlType="submit" loading={save.isPending}>
          保存
        </Button>
      )}
    </Form>
  );
}
