// The site's points with their beacons: add one, import a file of them, and the list to search,
// change, retire and bring back. The CSV has the import's own column names, so an exported file
// can be imported again.
import { Form, Input, InputNumber, Select } from 'antd';
import { useState } from 'react';
import { request, type PointInfo } from '../../api';
import type { Column } from '../../columns';
import { withFilter } from '../../lists';
import { adminApi, keys } from '../../queries';
import { useBringBack } from './bring_back';
import { CsvImport } from './csv_import';
import { EditModal } from './edit_modal';
import { activeTag, ResourceList } from './resource_list';
import { CreateForm, type EditorProps } from './shared';

/**
 * Joins the create form, the import, the list and the edit dialog around one points path of the
 * site. Both forms show PointFields and send their values through pointBody, so creating and
 * changing a point produce the same body shape. A row clicked in the list becomes the editing
 * state that opens the dialog. A refused create is first checked for a retired point to bring
 * back, and the error then returns to the form.
 */
export const POINT_KIND_LABELS: Record<PointInfo['kind'], string> = { patrol: '巡更点', punch: '打卡点' };

/**
 * The csvTitle names are part of the file format, while title is only what people read. The model
 * goes to the CSV alone and the status to the table alone, so the exported file carries no status.
 */
export const POINT_COLUMNS: Column<PointInfo>[] = [
  { title: '名称', csvTitle: 'name', value: (p) => p.name, sortKey: 'name' },
  {
    title: '类型',
    csvTitle: 'kind',
    // The raw value, such as "patrol", is kept apart from the label drawn by render, because the
    // CSV is meant to be read back by the import.
    value: (p) => p.kind,
    render: (p) => POINT_KIND_LABELS[p.kind],
    sortKey: 'kind',
  },
  { title: 'UUID', csvTitle: 'uuid', value: (p) => p.uuid },
  { title: 'Major', csvTitle: 'major', value: (p) => p.major, sortKey: 'major' },
  { title: 'Minor', csvTitle: 'minor', value: (p) => p.minor, sortKey: 'minor' },
  { title: 'MAC 地址', csvTitle: 'mac', value: (p) => p.mac },
  { title: '型号', csvTitle: 'modelId', value: (p) => p.modelId, only: 'csv' },
  {
    title: '状态',
    value: (p) => (p.active ? '在用' : '已停用'),
    render: (p) => activeTag(p.active),
    sortKey: 'active',
    only: 'table',
  },
];

/**
 * The last two may be left blank in the form, and pointBody fills them in.
 */
type PointValues = {
  name: string;
  kind: PointInfo['kind'];
  uuid: string;
  major: number;
  minor: number;
  mac?: string;
  modelId?: number;
};

/**
 * The inline flag changes only the UUID box: 300 pixels wide in the create form, full width in the
 * dialog. A major or minor of 0 passes the required rule, which refuses missing values rather than
 * zero.
 */
function PointFields({ inline }: { inline?: boolean }) {
  return (
    <>
      <Form.Item label="点位名称" name="name" rules={[{ required: true, message: '请输入点位名称' }]}>
        <Input placeholder="点位名称" aria-label="点位名称" />
      </Form.Item>
      <Form.Item label="类型" name="kind">
        <Select
          aria-label="类型"
          style={{ width: 100 }}
          options={[
            { value: 'patrol', label: '巡更点' },
            { value: 'punch', label: '打卡点' },
          ]}
        />
      </Form.Item>
      <Form.Item label="UUID" name="uuid" rules={[{ required: true, message: '请输入 UUID' }]}>
        <Input
          placeholder="8-4-4-4-12 位十六进制"
          aria-label="UUID"
          style={{ width: inline ? 300 : '100%' }}
        />
      </Form.Item>
      <Form.Item label="Major" name="major" rules={[{ required: true, message: '请输入 Major' }]}>
        <InputNumber placeholder="0-65535" aria-label="Major" min={0} max={65535} controls={false} />
      </Form.Item>
      <Form.Item label="Minor" name="minor" rules={[{ required: true, message: '请输入 Minor' }]}>
        <InputNumber placeholder="0-65535" aria-label="Minor" min={0} max={65535} controls={false} />
      </Form.Item>
      <Form.Item label="MAC 地址" name="mac">
        <Input placeholder="AA:BB:CC:DD:EE:FF（可不填）" aria-label="MAC 地址" style={{ width: 200 }} />
      </Form.Item>
      <Form.Item label="型号" name="modelId">
        <InputNumber placeholder="0" aria-label="型号" min={0} controls={false} />
      </Form.Item>
    </>
  );
}

/**
 * Optional fields are sent even when blank, so clearing one in the edit dialog reaches the service
 * as a change; an undefined value would drop out of the JSON. A mac of " AA:BB:CC:DD:EE:FF " loses
 * its outer spaces and a missing one becomes an empty string. A cleared number box holds null,
 * which becomes modelId 0.
 */
function pointBody(v: PointValues): Record<string, unknown> {
  return {
    name: v.name,
    kind: v.kind,
    uuid: v.uuid,
    major: v.major,
    minor: v.minor,
    mac: v.mac?.trim() ?? '',
    modelId: v.modelId ?? 0,
  };
}

export function PointsEditor({ siteId, canEdit }: EditorProps) {
  const [editing, setEditing] = useState<PointInfo | null>(null);
  // One list serves both the create form and the edit dialog, and it has to follow the item names
  // in PointFields so that a refusal can be matched to its field.
  const fields = ['name', 'kind', 'uuid', 'major', 'minor', 'mac', 'modelId'];
  // Names the retired point by its beacon numbers as well as its name: major 10 and minor 3 read
  // as 10/3.
  const bringBack = useBringBack<PointInfo>(
    siteId,
    adminApi(siteId, '/points'),
    (p) => `这个信标（${p.major}/${p.minor}）属于已停用的点位“${p.name}”`,
  );
  return (
    <>
      <CreateForm<PointValues>
        siteId={siteId}
        canEdit={canEdit}
        testId="point-form"
        fields={fields}
        initialValues={{ kind: 'patrol' }}
        submit={async (v) => {
          // Clears the offer of the previous attempt, which may concern another beacon.
          bringBack.clear();
          try {
            // Awaited inside the try so that a refusal is caught here; a bare returned promise
            // would skip the check.
            return await request('POST', adminApi(siteId, '/points'), pointBody(v));
          } catch (error) {
            await bringBack.check(error);
            // Passed on after the check, so the form still learns that nothing was created.
            throw error;
          }
        }}
      >
        <PointFields inline />
      </CreateForm>
      {bringBack.offer}
      {canEdit && <CsvImport siteId={siteId} kind="points" />}
      <ResourceList<PointInfo>
        siteId={siteId}
        queryKey={[...keys.site(siteId), 'points']}
        path={adminApi(siteId, '/points')}
        columns={POINT_COLUMNS}
        csvName="点位"
        searchPlaceholder="搜索点位名称"
        canEdit={canEdit}
        testId="point-list"
        rowLabel={(p) => p.name}
        onEdit={setEditing}
        scrollX={800}
        filters={(query, setQuery) => (
          <Select
            aria-label="类型筛选"
            style={{ width: 110 }}
            value={query.filters?.['kind'] ?? ''}
            onChange={(v: string) => setQuery(withFilter(query, 'kind', v))}
            options={[
              { value: '', label: '全部类型' },
              { value: 'patrol', label: '巡更点' },
              { value: 'punch', label: '打卡点' },
            ]}
          />
        )}
      />
      <EditModal<PointInfo, PointValues>
        siteId={siteId}
        row={editing}
        title={(p) => `修改点位：${p.name}`}
        path={adminApi(siteId, '/points')}
        fieldNames={fields}
        toValues={(p) => ({
          name: p.name,
          kind: p.kind,
          uuid: p.uuid,
          major: p.major,
          minor: p.minor,
          mac: p.mac,
          modelId: p.modelId,
        })}
        toBody={pointBody}
        onClose={() => setEditing(null)}
        testId="point-edit"
      >
        <PointFields />
      </EditModal>
    </>
  );
}
