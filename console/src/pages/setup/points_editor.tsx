// The site's points with their beacons: add one, import a file of them, and the list. The CSV
// has the import's own column names, so an exported file can be imported again.
import { Form, Input, InputNumber, Select, Table } from 'antd';
import { request, type PointInfo } from '../../api';
import { tableColumns, type Column } from '../../columns';
import { adminApi, usePoints } from '../../queries';
import { CsvImport } from './csv_import';
import { CreateForm, CsvExport, type EditorProps } from './shared';

export const POINT_KIND_LABELS: Record<PointInfo['kind'], string> = { patrol: '巡更点', punch: '打卡点' };

export const POINT_COLUMNS: Column<PointInfo>[] = [
  { title: '名称', csvTitle: 'name', value: (p) => p.name },
  { title: '类型', csvTitle: 'kind', value: (p) => p.kind, render: (p) => POINT_KIND_LABELS[p.kind] },
  { title: 'UUID', csvTitle: 'uuid', value: (p) => p.uuid },
  { title: 'major', value: (p) => p.major },
  { title: 'minor', value: (p) => p.minor },
  { title: 'mac', value: (p) => p.mac, only: 'csv' },
  { title: 'modelId', value: (p) => p.modelId, only: 'csv' },
];

export function PointsEditor({ siteId, canEdit }: EditorProps) {
  const points = usePoints(siteId);
  return (
    <>
      <CreateForm<{ name: string; kind: string; uuid: string; major: number; minor: number }>
        siteId={siteId}
        canEdit={canEdit}
        testId="point-form"
        fields={['name', 'kind', 'uuid', 'major', 'minor', 'mac']}
        initialValues={{ kind: 'patrol' }}
        submit={(v) => request('POST', adminApi(siteId, '/points'), v)}
      >
        <Form.Item name="name" rules={[{ required: true, message: '请输入名称' }]}>
          <Input placeholder="点位名称" aria-label="点位名称" />
        </Form.Item>
        <Form.Item name="kind">
          <Select
            aria-label="类型"
            style={{ width: 100 }}
            options={[
              { value: 'patrol', label: '巡更点' },
              { value: 'punch', label: '打卡点' },
            ]}
          />
        </Form.Item>
        <Form.Item name="uuid" rules={[{ required: true, message: '请输入 UUID' }]}>
          <Input placeholder="UUID" aria-label="UUID" style={{ width: 300 }} />
        </Form.Item>
        <Form.Item name="major" rules={[{ required: true, message: '请输入 major' }]}>
          <InputNumber placeholder="major" aria-label="major" />
        </Form.Item>
        <Form.Item name="minor" rules={[{ required: true, message: '请输入 minor' }]}>
          <InputNumber placeholder="minor" aria-label="minor" />
        </Form.Item>
      </CreateForm>
      {canEdit && <CsvImport siteId={siteId} kind="points" />}
      <CsvExport name="点位" rows={points.data?.items ?? []} columns={POINT_COLUMNS} />
      <Table<PointInfo>
        rowKey="id"
        size="small"
        loading={points.isPending}
        dataSource={points.data?.items ?? []}
        scroll={{ x: 640 }}
        columns={tableColumns(POINT_COLUMNS)}
      />
    </>
  );
}
