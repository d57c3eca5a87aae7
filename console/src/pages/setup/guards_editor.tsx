// The site's guards: add one, import a file of them, and the list with its CSV.
import { Form, Input, Table } from 'antd';
import { request, type GuardInfo } from '../../api';
import { tableColumns, type Column } from '../../columns';
import { adminApi, useGuards } from '../../queries';
import { CsvImport } from './csv_import';
import { CreateForm, CsvExport, type EditorProps } from './shared';

export const GUARD_COLUMNS: Column<GuardInfo>[] = [
  { title: '姓名', value: (g) => g.name },
  { title: '手机号', value: (g) => g.phone },
  { title: '状态', value: (g) => (g.active ? '在职' : '停用') },
];

export function GuardsEditor({ siteId, canEdit }: EditorProps) {
  const guards = useGuards(siteId);
  return (
    <>
      <CreateForm<{ name: string; phone: string }>
        siteId={siteId}
        canEdit={canEdit}
        testId="guard-form"
        fields={['name', 'phone']}
        submit={(v) => request('POST', adminApi(siteId, '/guards'), v)}
      >
        <Form.Item name="name" rules={[{ required: true, message: '请输入姓名' }]}>
          <Input placeholder="姓名" aria-label="姓名" />
        </Form.Item>
        <Form.Item name="phone" rules={[{ required: true, message: '请输入手机号' }]}>
          <Input placeholder="手机号" aria-label="手机号" />
        </Form.Item>
      </CreateForm>
      {canEdit && <CsvImport siteId={siteId} kind="guards" />}
      <CsvExport name="人员" rows={guards.data?.items ?? []} columns={GUARD_COLUMNS} />
      <Table<GuardInfo>
        rowKey="id"
        size="small"
        loading={guards.isPending}
        dataSource={guards.data?.items ?? []}
        columns={tableColumns(GUARD_COLUMNS)}
      />
    </>
  );
}
