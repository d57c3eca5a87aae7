// Sign-in with an office account. The service's own text is shown for a wrong password and for
// a locked account.
import { Alert, Button, Card, Form, Input, Typography } from 'antd';
import { useState } from 'react';
import { request, ServiceError, type SessionInfo } from '../api';

export function SignInPage({ onSignedIn }: { onSignedIn: (session: SessionInfo) => void }) {
  // Holds a refusal that is not tied to a field. `locked` only picks a warning or an error alert;
  // the form stays usable either way.
  const [error, setError] = useState<{ message: string; locked: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const [form] = Form.useForm<{ login: string; password: string }>();

  // Called from onFinish, so both required fields have already passed validation. Failures are
  // handled inside, which lets the caller drop the promise with `void`.
  const submit = async (values: { login: string; password: string }) => {
    setBusy(true);
    setError(null);
    try {
      // This call sits inside the try, so an error that onSignedIn throws synchronously is also
      // shown as a failed sign-in.
      onSignedIn(await request<SessionInfo>('POST', '/admin/api/session', values));
    } catch (caught) {
      // Anything that is not a ServiceError is swapped for one with the fixed text 登录失败, so a raw
      // exception message is not shown.
      const e = caught instanceof ServiceError ? caught : new ServiceError(0, 'unknown', '登录失败');
      // A refusal that names one of the two inputs appears under that input; the rest go to the
      // alert above the button.
      if (e.field === 'login' || e.field === 'password') {
        form.setFields([{ name: e.field, errors: [e.message] }]);
      } else {
        setError({ message: e.message, locked: e.code === 'locked' });
      }
    } finally {
      // Runs after success and failure alike, so the button does not stay loading.
      setBusy(false);
    }
  };

  return (
    <div className="sign-in">
      <Card title="巡检管理台" style={{ width: 360, maxWidth: '92vw' }}>
        <Form
          form={form}
          name="sign-in"
          layout="vertical"
          onFinish={(v) => void submit(v)}
          requiredMark={false}
        >
          <Form.Item label="账号" name="login" rules={[{ required: true, message: '请输入账号' }]}>
            <Input autoComplete="username" autoFocus />
          </Form.Item>
          <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
            <Input.Password autoComplete="current-password" />
          </Form.Item>
          {error && (
            <Alert
              type={error.locked ? 'warning' : 'error'}
              title={error.message}
              showIcon
              style={{ marginBottom: 16 }}
              data-testid="sign-in-error"
            />
          )}
          <Button type="primary" htmlType="submit" block loading={busy}>
            登录
          </Button>
        </Form>
        <Typography.Paragraph type="secondary" style={{ marginTop: 16, marginBottom: 0, fontSize: 12 }}>
          连续输错 5 次密码，账号将锁定 15 分钟。
        </Typography.Paragraph>
      </Card>
    </div>
  );
}
