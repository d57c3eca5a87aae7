// The site's guards: add one (a phone of a retired guard offers that guard back), import a file
// of them, and the list to search, change, retire and bring back, with each guard's sign-in lock.
import { Form, Input } from 'antd';
import { useState } from 'react';
import { request, type GuardInfo } from '../../api';
import type { Column } from '../../columns';
import { adminApi, keys } from '../../queries';
import { useBringBack } from './bring_back';
import { CsvImport } from './csv_import';
import { EditModal } from './edit_modal';
import { activeTag, ResourceList } from './resource_list';
import { CreateForm, type EditorProps } from './shared';
import { SignInLockButton } from './sign_in_lock';

/**
 * Ties the create form, the CSV import, the list and the edit dialog to one guards path of the
 * site. The list hands a clicked row to the editing state, which opens the dialog, and closing
 * sets that state back to null. A refused create goes first to the bring-back check, whose offer
 * appears between the form and the import, and then back to the form. Creating and importing need
 * canEdit, and the sign-in lock button appears for active guards only.
 */
export const GUARD_COLUMNS: Column<GuardInfo>[] = [
  { title: '姓名', value: (g) => g.name, sortKey: 'name' },
  { title: '手机号', value: (g) => g.phone, sortKey: 'phone' },
  {
    title: '状态',
    // The plain text and the tag use the same two words, so a change to one wording belongs in
    // both.
    value: (g) => (g.active ? '在职' : '停用'),
    render: (g) => activeTag(g.active, '在职', '停用'),
    sortKey: 'active',
  },
];

type GuardValues = { name: string; phone: string };

/**
 * Shared by the create form and the edit dialog, so both apply the same required rules. The item
 * names must match the keys of GuardValues and the field lists given to both forms.
 */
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

export function GuardsEditor({ siteId, canEdit }: EditorProps) {
  const [editing, setEditing] = useState<GuardInfo | null>(null);
  const bringBack = useBringBack<GuardInfo>(
    siteId,
    adminApi(siteId, '/guards'),
    (g) => `手机号 ${g.phone} 属于已停用的人员“${g.name}”`,
  );
  return (
    <>
      <CreateForm<GuardValues>
        siteId={siteId}
        canEdit={canEdit}
        testId="guard-form"
        fields={['name', 'phone']}
        submit={async (v) => {
          // An offer left from an earlier phone number must go before the new attempt, or it would
          // stand beside an unrelated result.
          bringBack.clear();
          try {
            // The await matters: returning the bare promise would leave this try before the
            // refusal arrives, and the catch below would never see it.
            return await request('POST', adminApi(siteId, '/guards'), v);
          } catch (error) {
            // The check finishes before the error is passed on. Without the rethrow, submit would
            // resolve as if the guard had been created.
            await bringBack.check(error);
            throw error;
          }
        }}
      >
        <GuardFields />
      </CreateForm>
      {bringBack.offer}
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
