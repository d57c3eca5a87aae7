// The site's guards: add one (a phone of a retired guard offers that guard back), import a file
// of them, and the list to search, change, retire and bring back.
import { Alert, App, Button, Form, Input } from 'antd';
import { useState } from 'react';
import { request, ServiceError, type GuardInfo } from '../../api';
import type { Column } from '../../columns';
import { adminApi, keys } from '../../queries';
import { CsvImport } from './csv_import';
import { EditModal } from './edit_modal';
import { SignInLockButton } from './sign_in_lock';
import { activeTag, ResourceList } from './resource_list';
import { CreateForm, useSiteMutation, type EditorProps } from './shared';

export const GUARD_COLUMNS: Column<GuardInfo>[] = [
  { title: '姓名', value: (g) => g.name, sortKey: 'name' },
  { title: '手机号', value: (g) => g.phone, sortKey: 'phone' },
  {
    title: '状态',
    value: (g) => (g.active ? '在职' : '停用'),
    render: (g) => activeTag(g.active, '在职', '停用'),
  },
];

type GuardValues = { name: string; phone: string };

function GuardFields() {
  return (
    <>
      <Form.Item label="姓名" name="name" rules={[{ required: true, message: '请输入姓名' }]}>
        <Input placeholder="姓名" aria-label="姓名" />
      </Form.Item>
      <Form.Item label="手机号" name="phone" rules={[{ required: true, message: '请输入手机号' }]}>
        <Input placeholder="手机号" aria-label="手机号" />
      </Form.Item>
    </>
  );
}

/** A retired guard with this phone, if there is one. */
async function retiredGuardOf(siteId: number, phone: string): Promise<GuardInfo | undefined> {
  const found = await request<{ items: GuardInfo[] }>(
    'GET',
    adminApi(siteId, `/guards?active=false&pageSize=50&q=${encodeURIComponent(phone)}`),
  );
  return found.items.find((g) => g.phone === phone.trim() && !g.active);
}

export function GuardsEditor({ siteId, canEdit }: EditorProps) {
  const [editing, setEditing] = useState<GuardInfo | null>(null);
  const [retired, setRetired] = useState<GuardInfo | null>(null);
  const { message } = App.useApp();
  const bringBack = useSiteMutation(siteId, (g: GuardInfo) =>
    request('PATCH', adminApi(siteId, `/guards/${g.id}`), { active: true }),
  );
  return (
    <>
      <CreateForm<GuardValues>
        siteId={siteId}
        canEdit={canEdit}
        testId="guard-form"
        fields={['name', 'phone']}
        submit={async (v) => {
          setRetired(null);
          try {
            return await request('POST', adminApi(siteId, '/guards'), v);
          } catch (error) {
            if (error instanceof ServiceError && error.status === 409) {
              const guard = await retiredGuardOf(siteId, v.phone);
              if (guard) setRetired(guard);
            }
            throw error;
          }
        }}
      >
        <GuardFields />
      </CreateForm>
      {retired && (
        <Alert
          type="info"
          showIcon
          style={{ marginBottom: 16 }}
          data-testid="retired-guard"
          title={`手机号 ${retired.phone} 属于已停用的人员“${retired.name}”`}
          description="恢复后仍是同一人员，以往的巡更记录都在。"
          action={
            <Button
              size="small"
              type="primary"
              loading={bringBack.isPending}
              onClick={() =>
                bringBack.mutate(retired, {
                  onSuccess: () => {
                    setRetired(null);
                    void message.success(`已恢复“${retired.name}”`);
                  },
                })
              }
            >
              恢复该人员
            </Button>
          }
        />
      )}
      {canEdit && <CsvImport siteId={siteId} kind="guards" />}
      <ResourceList<GuardInfo>
        siteId={siteId}
        queryKey={[...keys.site(siteId), 'guards']}
        path={adminApi(siteId, '/guards')}
        columns={GUARD_COLUMNS}
        csvName="人员"
        searchPlaceholder="搜索姓名或手机号"
        canEdit={canEdit}
        testId="guard-list"
        rowLabel={(g) => g.name}
        onEdit={setEditing}
        rowActions={(g) =>
          g.active && (
            <SignInLockButton
              siteId={siteId}
              kind="guard"
              path={adminApi(siteId, `/guards/${g.id}/sign-in-lock`)}
              name={g.name}
            />
          )
        }
      />
      <EditModal<GuardInfo, GuardValues>
        siteId={siteId}
        row={editing}
        title={(g) => `修改人员：${g.name}`}
        path={adminApi(siteId, '/guards')}
        fieldNames={['name', 'phone']}
        toValues={(g) => ({ name: g.name, phone: g.phone })}
        toBody={(v) => ({ name: v.name, phone: v.phone })}
        onClose={() => setEditing(null)}
        testId="guard-edit"
      >
        <GuardFields />
      </EditModal>
    </>
  );
}
