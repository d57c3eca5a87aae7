// The site's routes: a name and points in walking order, created or changed in one form; the
// list to search, retire and bring back.
import { Alert, App, Button, Card, Form, Input, Space } from 'antd';
import { useState } from 'react';
import { request, type RouteInfo } from '../../api';
import type { Column } from '../../columns';
import { adminApi, keys } from '../../queries';
import { OrderedPoints } from './ordered_points';
import { LegMinimumsField, legMinimumsOf, legSecondsOf, type LegSeconds } from './leg_minimums';
import { activeTag, ResourceList } from './resource_list';
import { showServiceError, useSiteMutation, type EditorProps } from './shared';

/**
 * Lists a site's routes and, where editing is allowed, puts one form above the list that serves
 * both creating and changing. The `editing` state decides which: a row's edit action stores that
 * route and loads it into the form, so the next submit patches it, while null means the submit
 * posts a new route. A successful save or a cancel goes through stopEditing, which returns the
 * form to creating. The point order being edited also feeds the leg minimum inputs, so the two
 * stay in step.
 */
export const ROUTE_COLUMNS: Column<RouteInfo>[] = [
  { title: '路线', value: (r) => r.name, sortKey: 'name' },
  { title: '点位', value: (r) => r.points.map((p) => p.name).join(' → ') },
  {
    title: '状态',
    value: (r) => (r.active ? '启用' : '停用'),
    render: (r) => activeTag(r.active, '启用', '停用'),
    sortKey: 'active',
  },
];

export function RoutesEditor({ siteId, canEdit }: EditorProps) {
  const [form] = Form.useForm<{ name: string; pointIds: number[]; legSeconds?: LegSeconds }>();
  // useWatch gives undefined until the field is registered, hence the empty list. Watching it
  // redraws LegMinimumsField whenever points are added, removed or dragged.
  const walked = Form.useWatch('pointIds', form) ?? [];
  const [editing, setEditing] = useState<RouteInfo | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const { message } = App.useApp();
  const save = useSiteMutation(
    siteId,
    ({ legSeconds, ...route }: { name: string; pointIds: number[]; legSeconds?: LegSeconds }) => {
      // The form's legSeconds is taken out of the values and sent as legMinimums instead, worked
      // out against the submitted point order rather than the order the route was loaded with.
      const v = { ...route, legMinimums: legMinimumsOf(route.pointIds, legSeconds) };
      return editing
        ? request('PATCH', adminApi(siteId, `/routes/${editing.id}`), v)
        : request('POST', adminApi(siteId, '/routes'), v);
    },
  );
  // resetFields goes back to initialValues, an empty name and no points, because loading a row
  // with setFieldsValue does not change them.
  const stopEditing = () => {
    setEditing(null);
    setProblem(null);
    form.resetFields();
  };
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
                  stopEditing();
                  void message.success('已保存');
                },
                // A refusal on `name`, `pointIds` or a part such as `pointIds.2` lands on that
                // field and leaves `problem` null. Everything else, a refusal on legMinimums
                // included, comes back as text for the alert.
                onError: (error) => setProblem(showServiceError(form, error, ['name', 'pointIds'])),
              });
            }}
          >
            <Form.Item label="路线名称" name="name" rules={[{ required: true, message: '请输入路线名称' }]}>
              <Input style={{ maxWidth: 320 }} />
            </Form.Item>
            <Form.Item label="点位（按巡更顺序，可拖动排序）" name="pointIds">
              <OrderedPoints siteId={siteId} known={editing?.points ?? []} />
            </Form.Item>
            <LegMinimumsField pointIds={walked} known={editing?.points ?? []} />
            {problem && <Alert type="error" title={problem} showIcon style={{ marginBottom: 16 }} />}
            <Space>
              <Button type="primary" htmlType="submit" loading={save.isPending}>
                保存路线
              </Button>
              {editing && <Button onClick={stopEditing}>取消</Button>}
            </Space>
          </Form>
        </Card>
      )}
      <ResourceList<RouteInfo>
        siteId={siteId}
        queryKey={[...keys.site(siteId), 'routes']}
        path={adminApi(siteId, '/routes')}
        columns={ROUTE_COLUMNS}
        csvName="路线"
        searchPlaceholder="搜索路线名称"
        canEdit={canEdit}
        testId="route-list"
        rowLabel={(r) => r.name}
        onEdit={(r) => {
          // The form is already mounted and reads initialValues at mount, so the row's values have
          // to be pushed in. This overwrites whatever was typed before.
          setEditing(r);
          setProblem(null);
          form.setFieldsValue({
            name: r.name,
            pointIds: r.pointIds,
            legSeconds: legSecondsOf(r.legMinimums),
          });
        }}
      />
    </>
  );
}
