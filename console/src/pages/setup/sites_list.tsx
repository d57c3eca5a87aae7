// The account's sites: open a new one, rename, retire and bring back. A retired site keeps its
// history and is marked wherever it is named.
import { Card, Form, Input } from 'antd';
import { useState } from 'react';
import { request, type SiteInfo } from '../../api';
import type { Column } from '../../columns';
import { EditModal } from './edit_modal';
import { activeTag, ResourceList } from './resource_list';
import { CreateForm, type EditorProps } from './shared';

/**
 * Lists the sites and lets them be opened, renamed and retired, and also supplies the label and
 * the creation form on their own for use elsewhere. Creating goes through CreateForm and renaming
 * through the dialog, which takes its row from `editing`. The list's query key starts with
 * 'sites', one of the keys useSiteMutation invalidates, so a site created by the form shows up
 * without further wiring.
 */
const SITE_COLUMNS: Column<SiteInfo>[] = [
  { title: '站点', value: (s) => s.name },
  { title: '状态', value: (s) => (s.active ? '在用' : '已停用'), render: (s) => activeTag(s.active) },
];

/**
 * Adds （已停用） to the name of a retired site, so that it can be told apart where just a label is
 * shown.
 */
export function siteLabel(site: SiteInfo): string {
  return site.active ? site.name : `${site.name}（已停用）`;
}

function NameField() {
  return (
    <Form.Item label="站点名称" name="name" rules={[{ required: true, message: '请输入站点名称' }]}>
      <Input placeholder="站点名称" aria-label="新站点名称" />
    </Form.Item>
  );
}

/** The form that opens a site; `onCreated` hears of the new one. */
export function NewSiteForm(props: { siteId?: number; onCreated?: (site: SiteInfo) => void }) {
  return (
    <CreateForm<{ name: string }>
      siteId={props.siteId}
      canEdit
      testId="site-create-form"
      fields={['name']}
      label="新建站点"
      submit={async (v) => {
        // A refused request throws here, so onCreated is not called for a site that was not made.
        // On success it runs before the form is cleared and the lists are read again, and an error
        // thrown by it would be reported as a failed save.
        const site = await request<SiteInfo>('POST', '/admin/api/sites', { name: v.name });
        props.onCreated?.(site);
        return site;
      }}
    >
      <NameField />
    </CreateForm>
  );
}

/**
 * NewSiteForm always passes canEdit to its form, so the check on canEdit has to be made here,
 * before it is drawn.
 */
export function SitesList({ siteId, canEdit }: EditorProps) {
  const [editing, setEditing] = useState<SiteInfo | null>(null);
  return (
    <Card size="small" title="全部站点" style={{ marginTop: 24 }}>
      {canEdit && <NewSiteForm siteId={siteId} />}
      <ResourceList<SiteInfo>
        siteId={siteId}
        queryKey={['sites', 'page']}
        path="/admin/api/sites"
        columns={SITE_COLUMNS}
        csvName="站点"
        canEdit={canEdit}
        testId="site-list"
        rowLabel={(s) => s.name}
        onEdit={setEditing}
        retire={(s) => request('PATCH', `/admin/api/sites/${s.id}`, { active: false })}
      />
      <EditModal<SiteInfo, { name: string }>
        siteId={siteId}
        row={editing}
        title={(s) => `修改站点：${s.name}`}
        path="/admin/api/sites"
        fieldNames={['name']}
        toValues={(s) => ({ name: s.name })}
        toBody={(v) => ({ name: v.name })}
        onClose={() => setEditing(null)}
        testId="site-edit"
      >
        <Form.Item label="站点名称" name="name" rules={[{ required: true, message: '请输入站点名称' }]}>
          <Input aria-label="站点名称" />
        </Form.Item>
      </EditModal>
    </Card>
  );
}
