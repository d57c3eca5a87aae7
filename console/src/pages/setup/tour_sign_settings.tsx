// The site's thresholds of the signs that a tour was not really walked, as fields of the site's
// form (its values under `tourSigns`).
import { Checkbox, Form, InputNumber, Space } from 'antd';

/**
 * Each entry is the key under tourSigns, the label, the smallest and largest value accepted, and
 * the unit shown after the input. The limits are in that unit: 10080 minutes and 604800 seconds
 * are both seven days. Four of the entries accept 0; the others start at 1 or 60.
 */
const FIELDS: [string, string, number, number, string][] = [
  ['fastPercent', '过快：低于平时用时的百分比', 1, 100, '%'],
  ['onePlaceSeconds', '一处打卡：全部点位在几秒内', 0, 3600, '秒'],
  ['orderSlack', '顺序异常：容许错位的点数', 0, 1000, '个'],
  ['lateMinutes', '迟传：巡更后多久才收到', 1, 10080, '分钟'],
  ['backwardsSeconds', '时间倒序：晚到多久', 0, 86400, '秒'],
  ['clockAheadSeconds', '手机时间超前：超过', 0, 86400, '秒'],
  ['clockShiftSeconds', '手机时间偏差：每条都晚到', 60, 604800, '秒'],
];

/**
 * Must be rendered inside a Form, since it has none of its own. A name such as ['tourSigns',
 * 'orderSlack'] is a nested path, so the value lands in tourSigns.orderSlack of the surrounding
 * form. The outer item has no name and only supplies the label and tip.
 */
export function TourSignSettingsFields() {
  return (
    <Form.Item
      label="可疑巡更的判断标准"
      tooltip="默认值在正常巡更中不会报警；改动后看板、报告和异常按新标准判断"
      data-testid="tour-sign-settings"
    >
      <Space orientation="vertical" size={4}>
        {FIELDS.map(([field, label, min, max, unit]) => (
          <Space key={field} size={8}>
            <span style={{ display: 'inline-block', minWidth: 200 }}>{label}</span>
            <Form.Item name={['tourSigns', field]} noStyle>
              <InputNumber min={min} max={max} precision={0} aria-label={label} />
            </Form.Item>
            <span>{unit}</span>
          </Space>
        ))}
        <Form.Item name={['tourSigns', 'webhook']} valuePropName="checked" noStyle>
          <Checkbox>可疑巡更也推送到告警 Webhook</Checkbox>
        </Form.Item>
      </Space>
    </Form.Item>
  );
}
