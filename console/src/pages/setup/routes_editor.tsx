// The site's routes: a name and points in walking order, created or changed in one form.
import { Alert, App, Button, Card, Form, Input, Space, Table } from 'antd';
import { useState } from 'react';
import { request, type RouteInfo } from '../../api';
import { tableColumns, type Column } from '../../columns';
import { adminApi, usePoints, useRoutes } from '../../queries';
import { OrderedPoints } from './ordered_points';
import { CsvExport, showServiceError, useSiteMutation, type EditorProps } from './shared';

export const ROUTE_COLUMNS: Column<RouteInfo>[] = [
  { title: '路线', value: (r) => r.name },
  { title: '点位', value: (r) => r.points.map((p) => p.name).join(' → ') },
  { title: '状态', value: (r) => (r.active ? '启用' : '停用'), only: 'csv' },
];

export function RoutesEditor({ siteId, canEdit }: EditorProps) {
  const routes = useRoutes(siteId);
  const points = usePoints(siteId);
  const [form] = Form.useForm<{ name: string; pointIds: number[] }>();
  const [editing, setEditing] = useState<RouteInfo | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const { message } = App.useApp();
  const save = useSiteMutation(siteId, (v: { name: string; pointIds: number[] }) =>
    editing
      ? request('PATCH', adminApi(siteId, `/routes/${editing.id}`), v)
      : request('POST', adminApi(siteId, '/routes'), v),
  );
  return (
    <>
      {canEdit && (
        <Card
          size="small"
          title={editing ? `修改路线：${editing.name}` : '新建路线'}
          style={{ marginBottom: 16 }}
        >
          <Form
            form={form}
            name="route-form"
            layout="vertical"
            data-testid="route-form"
            initialValues={{ name: '', pointIds: [] }}
            onFinish={(v) => {
              setProblem(null);
              save.mutate(v, {
                onSuccess: () => {
                  form.resetFields();
                  setEditing(null);
                  void message.success('已保存');
                },
                onError: (error) => setProblem(showServiceError(form, error, ['name', 'pointIds'])),
              });
            }}
          >
            <Form.Item label="路线名称" name="name" rules={[{ required: true, message: '请输入路线名称' }]}>
              <Input style={{ maxWidth: 320 }} />
            </Form.Item>
            <Form.Item label="点位（按巡更顺序，可拖动排序）" name="pointIds">
              <OrderedPoints points={points.data?.items ?? []} />
            </Form.Item>
            {problem && <Alert type="error" title={problem} showIcon style={{ marginBottom: 16 }} />}
            <Space>
              <Button type="primary" htmlType="submit" loading={save.isPending}>
                保存路线
              </Button>
              {editing && (
                <Button
                  onClick={() => {
                    setEditing(null);
                    form.resetFields();
                  }}
                >
                  取消
                </Button>
              )}
            </Space>
          </Form>
        </Card>
      )}
      <CsvExport name="路线" rows={routes.data?.items ?? []} columns={ROUTE_COLUMNS} />
      <Table<RouteInfo>
        rowKey="id"
        size="small"
        loading={routes.isPending}
        dataSource={routes.data?.items ?? []}
        columns={[
          ...tableColumns(ROUTE_COLUMNS),
          ...(canEdit
            ? [
                {
                  title: '',
                  width: 80,
                  render: (_: unknown, r: RouteInfo) => (
                    <Button
                      size="small"
                      onClick={() => {
                        setEditing(r);
                        form.setFieldsValue({ name: r.name, pointIds: r.pointIds });
                      }}
                    >
                      修改
                    </Button>
                  ),
                },
              ]
            : []),
        ]}
      />
    </>
  );
}
