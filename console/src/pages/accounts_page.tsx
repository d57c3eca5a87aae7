// Office accounts. Everyone changes their own password here; an administrator also adds
// supervisors and administrators within its own sites, changes their sites and role, sets a new
// password for one who forgot it, lifts a lock-out, and retires an account.
import { Alert, App, Button, Card, Checkbox, Form, Input, Modal, Select, Space } from 'antd';
import { useState } from 'react';
import { request, type Account, type SessionInfo } from '../api';
import type { Column } from '../columns';
import { useSites } from '../queries';
import { EditModal } from './setup/edit_modal';
import { activeTag, ResourceList } from './setup/resource_list';
import { CreateForm, showServiceError, useSiteMutation } from './setup/shared';
import { SignInLockButton } from './setup/sign_in_lock';
import { siteLabel } from './setup/sites_list';

/**
 * Keyed by the account's role type, so a role added to that type does not compile until it has a
 * label here.
 */
export const ROLE_LABELS: Record<Account['role'], string> = { administrator: '管理员', supervisor: '主管' };

/**
 * The site names come in as a map because an account carries only the ids of its sites. While the
 * sites are still loading the map is empty, and the columns work all the same.
 */
function accountColumns(siteNames: Map<number, string>): Column<Account>[] {
  return [
    { title: '账号', value: (a) => a.login, sortKey: 'login' },
    { title: '姓名', value: (a) => a.name, sortKey: 'name' },
    { title: '角色', value: (a) => ROLE_LABELS[a.role], sortKey: 'role' },
    {
      title: '站点',
      // A site missing from the map shows as its bare id: with ids 3 and 9 and only 3 known, the
      // cell reads the label of 3, then 9. The all-sites flag is looked at first, so the ids are
      // not read for such an account.
      value: (a) => (a.allSites ? '全部站点' : a.siteIds.map((id) => siteNames.get(id) ?? id).join('、')),
    },
    {
      title: '状态',
      // Only an explicit false counts as retired; an account whose active field is missing reads
      // as in use. The row actions of the list make the same comparison.
      value: (a) => (a.active === false ? '已停用' : '在用'),
      render: (a) => activeTag(a.active),
      sortKey: 'active',
    },
  ];
}

/**
 * Works for any role and belongs to no site, hence the undefined site given to the mutation. The
 * current password travels with the new one in a single request.
 */
function OwnPassword() {
  const [form] = Form.useForm<{ currentPassword: string; newPassword: string; again: string }>();
  // Holds the text of the alert above the button; null means that no alert is drawn.
  const [problem, setProblem] = useState<string | null>(null);
  const { message } = App.useApp();
  const save = useSiteMutation(undefined, (v: { currentPassword: string; newPassword: string }) =>
    request('POST', '/admin/api/session/password', v),
  );
  return (
    <Card title="修改我的密码" size="small">
      <Form
        form={form}
        layout="vertical"
        name="own-password"
        data-testid="own-password"
        style={{ maxWidth: 360 }}
        onFinish={(v) => {
          // Cleared before the request goes out, so that the message of a failed attempt does not
          // stand beside the spinner of the next one.
          setProblem(null);
          // The two fields are picked by hand because the form's values also hold the repeated
          // password, which is compared in the browser and is not part of the request.
          save.mutate(
            { currentPassword: v.currentPassword, newPassword: v.newPassword },
            {
              onSuccess: () => {
                // Takes the typed passwords out of the fields once they have been accepted. After
                // an error they stay, so that one of them can be corrected.
                form.resetFields();
                // Every session of the account ends with a new password, this one too: the
                // session is read again and the sign-in page comes back.
                void message.success('密码已修改，请用新密码重新登录');
              },
              onError: (error) =>
                setProblem(showServiceError(form, error, ['currentPassword', 'newPassword'])),
            },
          );
        }}
      >
        <Form.Item
          label="当前密码"
          name="currentPassword"
          rules={[{ required: true, message: '请输入当前密码' }]}
        >
          <Input.Password autoComplete="current-password" />
        </Form.Item>
        <Form.Item label="新密码" name="newPassword" rules={[{ required: true, message: '请输入新密码' }]}>
          <Input.Password autoComplete="new-password" />
        </Form.Item>
        <Form.Item
          label="再次输入新密码"
          name="again"
          dependencies={['newPassword']}
          rules={[
            { required: true, message: '请再次输入新密码' },
            ({ getFieldValue }) => ({
              // An empty repeat passes here because the required rule already reports it;
              // otherwise two messages would show for one empty field. The dependency on
              // newPassword runs this check again when the first password is changed after the
              // repeat was filled in.
              validator: (_, value) =>
                !value || value === getFieldValue('newPassword')
                  ? Promise.resolve()
                  : Promise.reject(new Error('两次输入的新密码不一致')),
            }),
          ]}
        >
          <Input.Password autoComplete="new-password" />
        </Form.Item>
        {problem && <Alert type="error" title={problem} showIcon style={{ marginBottom: 16 }} />}
        <Button type="primary" htmlType="submit" loading={save.isPending}>
          修改密码
        </Button>
      </Form>
    </Card>
  );
}

/**
 * One shape for both the create and the edit form, though neither shows all of it: login and
 * password have inputs only on creation. Ant Design collects values from mounted fields, so
 * allSites is undefined where its box is not offered, and siteIds is missing while the box is
 * ticked.
 */
type AccountValues = {
  login: string;
  name: string;
  role: Account['role'];
  password: string;
  siteIds: number[];
  allSites?: boolean;
};

/**
 * Finds its form through Ant Design's context, so it must be rendered inside a Form. CreateForm
 * and EditModal are given it as their content, which keeps the inputs and rules of the two the
 * same.
 */
function AccountFields({
  creating,
  siteOptions,
  mayGiveAllSites,
}: {
  creating: boolean;
  siteOptions: { value: number; label: string }[];
  mayGiveAllSites: boolean;
}) {
  const form = Form.useFormInstance<AccountValues>();
  // Watching the box renders the fields again when it is ticked, and the site picker then goes
  // away together with its required rule; left in place, the rule would demand a site from an
  // account that has them all. Where the box is not offered the watched value is undefined, which
  // counts as not ticked.
  const allSites = Form.useWatch('allSites', form) === true;
  return (
    <>
      {creating && (
        <Form.Item label="账号" name="login" rules={[{ required: true, message: '请输入账号' }]}>
          <Input aria-label="账号" placeholder="字母、数字或 . _ @ -" autoComplete="off" />
        </Form.Item>
      )}
      <Form.Item label="姓名" name="name" rules={[{ required: true, message: '请输入姓名' }]}>
        <Input aria-label="姓名" />
      </Form.Item>
      <Form.Item label="角色" name="role" rules={[{ required: true, message: '请选择角色' }]}>
        <Select
          aria-label="角色"
          style={{ width: 110 }}
          options={[
            { value: 'supervisor', label: '主管' },
            { value: 'administrator', label: '管理员' },
          ]}
        />
      </Form.Item>
      {mayGiveAllSites && (
        <Form.Item label="全部站点" name="allSites" valuePropName="checked" tooltip="包括以后新建的站点">
          <Checkbox aria-label="全部站点" />
        </Form.Item>
      )}
      {!allSites && (
        <Form.Item label="站点" name="siteIds" rules={[{ required: true, message: '请选择站点' }]}>
          <Select aria-label="站点" mode="multiple" style={{ minWidth: 200 }} options={siteOptions} />
        </Form.Item>
      )}
      {creating && (
        <Form.Item label="初始密码" name="password" rules={[{ required: true, message: '请输入初始密码' }]}>
          <Input.Password aria-label="初始密码" autoComplete="new-password" />
        </Form.Item>
      )}
    </>
  );
}

/** Only an organisation-wide administrator may send allSites at all. */
function accountBody(v: AccountValues, creating: boolean): Record<string, unknown> {
  // Name and role go out in both cases. An edit with the box offered but not ticked and site 2
  // chosen gives name, role, allSites false and siteIds [2]; with the box ticked, siteIds is left
  // out.
  const body: Record<string, unknown> = { name: v.name, role: v.role };
  // The edit form fills in a placeholder password to satisfy the type; leaving both fields out
  // here keeps that value from being sent as a change.
  if (creating) Object.assign(body, { login: v.login, password: v.password });
  // Undefined and false differ: undefined means the box was not offered and the field stays out of
  // the body, while false is an answer and is sent.
  if (v.allSites !== undefined) body['allSites'] = v.allSites;
  if (!v.allSites) body['siteIds'] = v.siteIds ?? [];
  return body;
}

/**
 * Opened and closed by the account alone: the parent sets a row to open it and null to close it.
 * The component stays mounted in between, so its hooks also run with no account.
 */
function NewPasswordDialog({ account, onClose }: { account: Account | null; onClose: () => void }) {
  const [form] = Form.useForm<{ password: string }>();
  const [problem, setProblem] = useState<string | null>(null);
  const { message } = App.useApp();
  // The id is read with a question mark because this function is created while the dialog is
  // closed too. It can be sent only from the form, which is rendered only when there is an
  // account.
  const save = useSiteMutation(undefined, (v: { password: string }) =>
    request('PATCH', `/admin/api/accounts/${account?.id}`, v),
  );
  // The dialog's save button lies outside the form, so it submits through the form instance; that
  // runs the required rule first, and a request starts only when it passes.
  return (
    <Modal
      open={account !== null}
      title={`重设密码：${account?.name ?? ''}`}
      okText="保存"
      cancelText="取消"
      destroyOnHidden
      confirmLoading={save.isPending}
      onCancel={onClose}
      onOk={() => form.submit()}
    >
      {account && (
        <Form
          form={form}
          layout="vertical"
          name="reset-password"
          onFinish={(v) =>
            save.mutate(v, {
              // The dialog closes only after the service has accepted the password. On an error it
              // stays open with the message, and the typed value can be changed.
              onSuccess: () => {
                void message.success('已重设密码，请把新密码告诉本人');
                onClose();
              },
              onError: (error) => setProblem(showServiceError(form, error, ['password'])),
            })
          }
        >
          <Form.Item label="新密码" name="password" rules={[{ required: true, message: '请输入新密码' }]}>
            <Input.Password aria-label="新密码" autoComplete="new-password" />
          </Form.Item>
          {problem && <Alert type="error" title={problem} showIcon />}
        </Form>
      )}
    </Modal>
  );
}

/**
 * Holds which row is being edited and which is having its password reset. The row buttons set
 * these two states, the dialogs below follow them, and closing a dialog sets its state back to
 * null.
 */
function AccountsList({ session }: { session: SessionInfo }) {
  const sites = useSites();
  // The service lists the sites this administrator may give (all of them, for one of all sites).
  const own = sites.data?.items ?? [];
  // The map serves the table's site column and the options serve the picker in both forms; both
  // use siteLabel, so a site reads the same in either place.
  const siteNames = new Map(own.map((s) => [s.id, siteLabel(s)]));
  const siteOptions = own.map((s) => ({ value: s.id, label: siteLabel(s) }));
  const [editing, setEditing] = useState<Account | null>(null);
  const [resetting, setResetting] = useState<Account | null>(null);
  const columns = accountColumns(siteNames);
  // Resetting a password and retiring an account both PATCH the account's own address with a
  // single field, password or active. The reset button is left out for a retired account, while
  // the lock button is shown for all rows.
  return (
    <Card title="办公账号" size="small">
      <CreateForm<AccountValues>
        siteId={undefined}
        canEdit
        testId="account-form"
        fields={['login', 'name', 'role', 'password', 'siteIds', 'allSites']}
        initialValues={{ role: 'supervisor', siteIds: own.length === 1 ? [own[0]!.id] : [] }}
        submit={(v) => request('POST', '/admin/api/accounts', accountBody(v, true))}
      >
        <AccountFields
          creating
          siteOptions={siteOptions}
          mayGiveAllSites={session.account.allSites === true}
        />
      </CreateForm>
      <ResourceList<Account>
        siteId={undefined}
        queryKey={['accounts']}
        path="/admin/api/accounts"
        columns={columns}
        rowActions={(a) => (
          <>
            {a.active !== false && (
              <Button size="small" onClick={() => setResetting(a)}>
                重设密码
              </Button>
            )}
            <SignInLockButton
              siteId={undefined}
              kind="account"
              path={`/admin/api/accounts/${a.id}/sign-in-lock`}
              name={a.name}
            />
          </>
        )}
        csvName="办公账号"
        searchPlaceholder="搜索账号或姓名"
        canEdit
        testId="account-list"
        rowLabel={(a) => a.name}
        onEdit={setEditing}
        retire={(a) => request('PATCH', `/admin/api/accounts/${a.id}`, { active: false })}
      />
      <EditModal<Account, AccountValues>
        siteId={undefined}
        row={editing}
        title={(a) => `修改账号：${a.login}`}
        path="/admin/api/accounts"
        fieldNames={['name', 'role', 'siteIds', 'allSites']}
        toValues={(a) => ({
          login: a.login,
          name: a.name,
          role: a.role,
          password: '',
          siteIds: a.siteIds,
          allSites: a.allSites === true,
        })}
        toBody={(v) => accountBody(v, false)}
        onClose={() => setEditing(null)}
        testId="account-edit"
      >
        <AccountFields
          creating={false}
          siteOptions={siteOptions}
          mayGiveAllSites={session.account.allSites === true}
        />
      </EditModal>
      <NewPasswordDialog account={resetting} onClose={() => setResetting(null)} />
    </Card>
  );
}

/**
 * The list is not mounted for other roles, so the requests it makes for sites and accounts are not
 * started for them; they get a notice in its place.
 */
export function AccountsPage({ session }: { session: SessionInfo }) {
  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <OwnPassword />
      {session.account.role === 'administrator' ? (
        <AccountsList session={session} />
      ) : (
        <Alert type="info" showIcon title="办公账号由管理员添加和管理" />
      )}
    </Space>
  );
}
