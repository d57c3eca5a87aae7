// Set-up of a site for administrators (supervisors see it read-only): the site's shift times
// and webhook, guards, points with their beacons, routes as an ordered list of points,
// schedules, greetings and mottos, and CSV import of guards and points. Every form shows the
// service's own message on the field the service names.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  Alert,
  App,
  Button,
  Card,
  Checkbox,
  Form,
  Input,
  InputNumber,
  List,
  Select,
  Space,
  Table,
  Tabs,
  TimePicker,
  Typography,
  type FormInstance,
} from 'antd';
import { useState } from 'react';
import {
  request,
  requestText,
  ServiceError,
  type Page,
  type PointInfo,
  type RouteInfo,
  type SiteInfo,
} from '../api';
import { dayjs } from '../dates';
import { minuteText, WEEKDAY_LABELS } from '../labels';
import { downloadCsv, toCsv, type CsvColumn } from '../csv';
import { moveItem } from '../route_order';
import { adminApi, keys, useGuards, usePoints, useRoutes, useSchedules, useSites } from '../queries';

/** Puts the service's refusal on the field it names, or returns it to be shown above the form. */
export function showServiceError(
  form: FormInstance,
  error: unknown,
  fields: readonly string[],
): string | null {
  // Only a refusal that names a field can be placed in the form. Other errors, such as a failed
  // connection, go straight to the return at the end.
  if (error instanceof ServiceError && error.field !== undefined) {
    // The service may name a part of a value by a dotted path. Only the first step matches a form
    // item, so weekdays.0 is looked up as weekdays.
    const name = error.field.split('.')[0]!;
    // A name the caller did not list is not set on the form, where nobody might see it; its
    // message is returned instead.
    if (fields.includes(name)) {
      form.setFields([{ name, errors: [error.message] }]);
      // Null tells the caller that the message is already placed, so it shows no alert.
      return null;
    }
  }
  // Something thrown that is not an Error is still turned into text, so the caller always has
  // something to show.
  return error instanceof Error ? error.message : String(error);
}

/**
 * The one way the editors here write to the service. It wraps the given request so that every
 * successful write marks the cached data as stale, which is why no editor updates its table by
 * hand.
 */
function useSiteMutation<T, R = unknown>(siteId: number, run: (values: T) => Promise<R>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: run,
    // The site key works as a prefix: TanStack Query also matches longer keys that begin with it,
    // such as those in TextsEditor. The sites list has a key of its own and is named separately.
    // Neither refetch is awaited, so the form is released without waiting for the tables. This
    // runs before the onSuccess that a form passes to mutate.
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: keys.site(siteId) });
      void client.invalidateQueries({ queryKey: ['sites'] });
    },
  });
}

/**
 * Exports exactly the rows it is given. While the caller's query is loading that is an empty list,
 * and the button stays usable.
 */
function CsvExport<T>({ name, rows, columns }: { name: string; rows: T[]; columns: CsvColumn<T>[] }) {
  return (
    <div style={{ textAlign: 'right', marginBottom: 8 }}>
      <Button size="small" onClick={() => downloadCsv(`${name}.csv`, toCsv(columns, rows))}>
        导出 CSV
      </Button>
    </div>
  );
}

/**
 * Shared by all the tabs. Without canEdit the create forms and imports are not rendered and the
 * site form is disabled, while tables and exports remain.
 */
interface EditorProps {
  siteId: number;
  canEdit: boolean;
}

/** A create form: submits, maps the service's field errors, and clears itself when done. */
function CreateForm<T extends object>(props: {
  siteId: number;
  canEdit: boolean;
  /**
   * The names that showServiceError may attach a message to. A refusal that names anything else
   * ends up in the form's alert.
   */
  fields: readonly string[];
  /**
   * Turns the form's values into a request. A rejected promise is what brings up the error, so the
   * function must not swallow failures.
   */
  submit: (values: T) => Promise<unknown>;
  children: React.ReactNode;
  label?: string;
  /**
   * Also used as the form's name, which antd puts in front of the field ids. It has to differ
   * between forms on the same page, since both forms in TextsEditor are shown together.
   */
  testId: string;
  /**
   * Applied when the form mounts and again at each reset, so these are also the values the form
   * returns to after a save.
   */
  initialValues?: Partial<T>;
}) {
  const [form] = Form.useForm<T>();
  const [problem, setProblem] = useState<string | null>(null);
  const { message } = App.useApp();
  const mutation = useSiteMutation(props.siteId, props.submit);
  // This return must stay below the hooks, because React needs them called in the same order when
  // canEdit changes.
  if (!props.canEdit) return null;
  return (
    <Form
      form={form}
      name={props.testId}
      layout="inline"
      data-testid={props.testId}
      initialValues={props.initialValues}
      onFinish={(values) => {
        // Removes the alert of the previous attempt, so that it does not stand beside a new
        // result.
        setProblem(null);
        mutation.mutate(values, {
          // The form is cleared only once the service has accepted the values. After a refusal the
          // input stays, to be corrected and sent again.
          onSuccess: () => {
            form.resetFields();
            void message.success('已保存');
          },
          // A null result means that the message sits on its field, and the alert stays hidden.
          onError: (error) => setProblem(showServiceError(form as FormInstance, error, props.fields)),
        });
      }}
      style={{ marginBottom: 16, rowGap: 8 }}
    >
      {props.children}
      <Form.Item>
        <Button type="primary" htmlType="submit" loading={mutation.isPending}>
          {props.label ?? '添加'}
        </Button>
      </Form.Item>
      {problem && <Alert type="error" title={problem} showIcon style={{ width: '100%', marginTop: 8 }} />}
    </Form>
  );
}

function SiteEditor({ siteId, canEdit }: EditorProps) {
  const sites = useSites();
  // There is no request for a single site here; its values are picked out of the list of sites.
  const site = sites.data?.items.find((s) => s.id === siteId);
  const [form] = Form.useForm();
  const [problem, setProblem] = useState<string | null>(null);
  const { message } = App.useApp();
  // The keys sent are the ones onFinish puts in the body, so the form decides there what a save
  // touches.
  const save = useSiteMutation(siteId, (values: Record<string, unknown>) =>
    request<SiteInfo>('PATCH', `/admin/api/sites/${siteId}`, values),
  );
  // The form must not mount before the site is known, because antd reads initialValues at mount
  // and would otherwise start with empty fields. For the same reason a later refetch does not
  // overwrite what is being typed.
  if (!site) return null;
  return (
    <Form
      key={site.id}
      form={form}
      name="site-form"
      layout="vertical"
      disabled={!canEdit}
      style={{ maxWidth: 480 }}
      initialValues={{
        name: site.name,
        workStart:
          site.workStartMinute === null ? null : dayjs().startOf('day').add(site.workStartMinute, 'minute'),
        workEnd:
          site.workEndMinute === null ? null : dayjs().startOf('day').add(site.workEndMinute, 'minute'),
        webhookUrl: site.webhookUrl ?? '',
      }}
      onFinish={(v: {
        name: string;
        /**
         * Null when the site has no such time or when the picker has been emptied.
         */
        workStart: dayjs.Dayjs | null;
        workEnd: dayjs.Dayjs | null;
        webhookUrl: string;
        /**
         * Has no initial value, so it is undefined until something is typed. The stored secret is
         * never shown; the form learns from webhookSecretSet whether there is one.
         */
        webhookSecret?: string;
      }) => {
        setProblem(null);
        // Name and address are part of every save. An address of nothing but blanks is sent as
        // null, other addresses without the blanks around them.
        const body: Record<string, unknown> = {
          name: v.name,
          webhookUrl: v.webhookUrl.trim() === '' ? null : v.webhookUrl.trim(),
        };
        // Times travel as minutes since midnight: 08:30 gives 8 * 60 + 30 = 510. The test is on
        // the picked object and not on the number, so midnight is still sent, as 0.
        if (v.workStart) body['workStartMinute'] = v.workStart.hour() * 60 + v.workStart.minute();
        if (v.workEnd) body['workEndMinute'] = v.workEnd.hour() * 60 + v.workEnd.minute();
        // An untouched or emptied secret is left out of the body, in line with the hint under the
        // field that a blank one changes nothing.
        if (v.webhookSecret) body['webhookSecret'] = v.webhookSecret;
        save.mutate(body, {
          onSuccess: () => void message.success('已保存'),
          // A refusal of a shift time is shown in the alert: the body calls it workStartMinute or
          // workEndMinute, while the pickers are called workStart and workEnd.
          onError: (error) =>
            setProblem(showServiceError(form, error, ['name', 'webhookUrl', 'webhookSecret']) ?? null),
        });
      }}
    >
      <Form.Item label="站点名称" name="name" rules={[{ required: true, message: '请输入站点名称' }]}>
        <Input />
      </Form.Item>
      <Space>
        <Form.Item label="上班时间" name="workStart">
          <TimePicker format="HH:mm" />
        </Form.Item>
        <Form.Item label="下班时间" name="workEnd">
          <TimePicker format="HH:mm" />
        </Form.Item>
      </Space>
      <Form.Item label="告警 Webhook 地址" name="webhookUrl">
        <Input placeholder="https://..." />
      </Form.Item>
      <Form.Item
        label="Webhook 签名密钥"
        name="webhookSecret"
        extra={site.webhookSecretSet ? '已设置；留空则不修改' : '未设置；至少 16 个字符'}
      >
        <Input.Password autoComplete="new-password" />
      </Form.Item>
      {problem && <Alert type="error" title={problem} showIcon style={{ marginBottom: 16 }} />}
      {canEdit && (
        <Button type="primary" htmlType="submit" loading={save.isPending}>
          保存
        </Button>
      )}
    </Form>
  );
}

/**
 * Sends the text of a chosen file to the service, which does the parsing and answers line by line.
 * The kind selects both the path, such as /guards/import, and the label.
 */
function CsvImport({ siteId, kind }: { siteId: number; kind: 'guards' | 'points' }) {
  // Null until an import has been answered. An answer can mix good and bad lines, so failed lines
  // do not make the request itself an error; they turn the alert from success to warning.
  const [report, setReport] = useState<{
    imported: number;
    failed: number;
    /**
     * Field and message are optional. The alert lists only the lines that failed and leaves out
     * the brackets when no field is named.
     */
    lines: { line: number; ok: boolean; field?: string; message?: string }[];
  } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Running through useSiteMutation makes the table below the import reload with the new rows.
  const run = useSiteMutation(siteId, (text: string) =>
    requestText<NonNullable<typeof report>>('POST', adminApi(siteId, `/${kind}/import`), text),
  );
  return (
    <Space orientation="vertical" style={{ width: '100%', marginBottom: 16 }}>
      <Space>
        <Typography.Text>CSV 导入：</Typography.Text>
        <input
          type="file"
          accept=".csv,text/csv"
          aria-label={kind === 'guards' ? '导入人员 CSV' : '导入点位 CSV'}
          onChange={(e) => {
            // The list is empty when the file dialog gives no file, and then nothing is sent.
            const file = e.target.files?.[0];
            if (!file) return;
            setProblem(null);
            // Reading is asynchronous and decodes the file as UTF-8, whatever encoding it was
            // saved in.
            void file.text().then((text) =>
              run.mutate(text, {
                onSuccess: (r) => setReport(r),
                // There is no form here to attach a field error to, so the plain message is shown.
                onError: (error) => setProblem(error instanceof Error ? error.message : String(error)),
              }),
            );
            // The browser fires no change event when the same file is picked twice, so the input
            // is emptied to let a corrected file be imported again. The File object is already
            // held in a variable, so the reading above goes on.
            e.target.value = '';
          }}
        />
      </Space>
      {problem && <Alert type="error" title={problem} showIcon />}
      {report && (
        <Alert
          type={report.failed === 0 ? 'success' : 'warning'}
          title={`导入 ${report.imported} 行，失败 ${report.failed} 行`}
          description={report.lines
            .filter((l) => !l.ok)
            .map((l) => `第 ${l.line} 行${l.field ? `（${l.field}）` : ''}：${l.message ?? ''}`)
            .join('；')}
          showIcon
        />
      )}
    </Space>
  );
}

/**
 * The form and the import both go through useSiteMutation, and the table and the export both read
 * from useGuards, so an added guard appears without further code here. Name and phone are required
 * before anything is sent.
 */
function GuardsEditor({ siteId, canEdit }: EditorProps) {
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
      <CsvExport
        name="人员"
        rows={guards.data?.items ?? []}
        columns={[
          { title: '姓名', value: (g) => g.name },
          { title: '手机号', value: (g) => g.phone },
          { title: '状态', value: (g) => (g.active ? '在职' : '停用') },
        ]}
      />
      <Table
        rowKey="id"
        size="small"
        loading={guards.isPending}
        dataSource={guards.data?.items ?? []}
        columns={[
          { title: '姓名', dataIndex: 'name' },
          { title: '手机号', dataIndex: 'phone' },
          { title: '状态', render: (_, g) => (g.active ? '在职' : '停用') },
        ]}
      />
    </>
  );
}

/**
 * A new point starts as a patrol point. The export uses the plain field names as headings and
 * includes mac and modelId, which neither the form nor the table shows. In the table every kind
 * other than punch is labelled 巡更点.
 */
function PointsEditor({ siteId, canEdit }: EditorProps) {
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
      <CsvExport
        name="点位"
        rows={points.data?.items ?? []}
        columns={[
          { title: 'name', value: (p) => p.name },
          { title: 'kind', value: (p) => p.kind },
          { title: 'uuid', value: (p) => p.uuid },
          { title: 'major', value: (p) => p.major },
          { title: 'minor', value: (p) => p.minor },
          { title: 'mac', value: (p) => p.mac },
          { title: 'modelId', value: (p) => p.modelId },
        ]}
      />
      <Table<PointInfo>
        rowKey="id"
        size="small"
        loading={points.isPending}
        dataSource={points.data?.items ?? []}
        scroll={{ x: 640 }}
        columns={[
          { title: '名称', dataIndex: 'name' },
          { title: '类型', render: (_, p) => (p.kind === 'punch' ? '打卡点' : '巡更点') },
          { title: 'UUID', dataIndex: 'uuid' },
          { title: 'major', dataIndex: 'major' },
          { title: 'minor', dataIndex: 'minor' },
        ]}
      />
    </>
  );
}

/** An ordered list of points: drag a row to move it, or use the arrows from the keyboard. */
export function OrderedPoints({
  value = [],
  onChange,
  points,
}: {
  /**
   * Both this and onChange are optional because antd's Form.Item passes them in when the component
   * is its child. The order lives in the form alone: each change hands a new array to onChange and
   * the list is drawn again from value.
   */
  value?: number[];
  onChange?: (ids: number[]) => void;
  /**
   * Supplies the names and the choices. Only patrol points that are not in the list yet are
   * offered, so a point cannot be added twice; the select itself is held at null and returns to
   * its placeholder after each choice.
   */
  points: PointInfo[];
}) {
  // The index of the row being dragged, or null when there is none.
  const [dragging, setDragging] = useState<number | null>(null);
  // An id without an entry here, for instance while the points are loading, is shown as its
  // number.
  const names = new Map(points.map((p) => [p.id, p.name]));
  // Shared by dragging and the arrow buttons. The buttons do no bounds check: the first row asks
  // for -1 and the last for one past the end, and moveItem has to deal with both. When it hands
  // back the same array, onChange is not called, so the check depends on identity and not on
  // content.
  const move = (from: number, to: number) => {
    const next = moveItem(value, from, to);
    if (next !== value) onChange?.(next);
  };
  return (
    <Space orientation="vertical" style={{ width: '100%' }}>
      <Select
        aria-label="添加点位"
        placeholder="添加点位"
        value={null}
        style={{ width: 240 }}
        options={points
          .filter((p) => p.kind === 'patrol' && !value.includes(p.id))
          .map((p) => ({ value: p.id, label: p.name }))}
        onChange={(id: number) => onChange?.([...value, id])}
      />
      <List
        size="small"
        bordered
        data-testid="route-points"
        dataSource={value}
        locale={{ emptyText: '还没有点位' }}
        renderItem={(id, index) => (
          <List.Item
            draggable
            onDragStart={() => setDragging(index)}
            onDragOver={(e) => e.preventDefault()}
            onDrop={() => {
              // Dropping row 0 on row 2 calls move(0, 2). With no row being dragged, as when a
              // file is dropped here, nothing moves. The browser fires drop only because
              // onDragOver cancels its default.
              if (dragging !== null) move(dragging, index);
              // Ends the drag, so that a later drop from elsewhere does not move this row again.
              setDragging(null);
            }}
            style={{ cursor: 'grab' }}
            actions={[
              <Button key="up" size="small" aria-label="上移" onClick={() => move(index, index - 1)}>
                ↑
              </Button>,
              <Button key="down" size="small" aria-label="下移" onClick={() => move(index, index + 1)}>
                ↓
              </Button>,
              <Button
                key="remove"
                size="small"
                danger
                aria-label="移除"
                onClick={() => onChange?.(value.filter((v) => v !== id))}
              >
                ×
              </Button>,
            ]}
          >
            {index + 1}. {names.get(id) ?? id}
          </List.Item>
        )}
      />
    </Space>
  );
}

function RoutesEditor({ siteId, canEdit }: EditorProps) {
  const routes = useRoutes(siteId);
  const points = usePoints(siteId);
  // The point list is an ordinary field of this form, filled in by OrderedPoints.
  const [form] = Form.useForm<{ name: string; pointIds: number[] }>();
  // Null while a new route is being written, otherwise the route being changed. It decides the
  // card's title, the request and whether there is a cancel button.
  const [editing, setEditing] = useState<RouteInfo | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const { message } = App.useApp();
  // One form serves both cases: with route 7 in editing the values go as PATCH to /routes/7,
  // without one as POST to /routes. Both carry the full list of point ids in their order.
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
                // Both steps are needed. Resetting the fields empties the name and the points, and
                // clearing editing makes the next save create a route instead of changing the last
                // one again.
                onSuccess: () => {
                  form.resetFields();
                  setEditing(null);
                  void message.success('已保存');
                },
                // After a refusal editing is left as it was, so a second try goes to the same
                // route.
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
                    // Leaves the route as stored: nothing has been sent yet, and the fields go
                    // back to an empty new route.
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
      <CsvExport
        name="路线"
        rows={routes.data?.items ?? []}
        columns={[
          { title: '路线', value: (r) => r.name },
          { title: '点位', value: (r) => r.points.map((p) => p.name).join(' → ') },
          { title: '状态', value: (r) => (r.active ? '启用' : '停用') },
        ]}
      />
      <Table<RouteInfo>
        rowKey="id"
        size="small"
        loading={routes.isPending}
        dataSource={routes.data?.items ?? []}
        columns={[
          { title: '路线', dataIndex: 'name' },
          { title: '点位', render: (_, r) => r.points.map((p) => p.name).join(' → ') },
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
                        // The form is already mounted, so initialValues would have no effect and
                        // the values are set directly. The ids then reach OrderedPoints through
                        // its value and replace whatever was being edited.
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

/**
 * Each number is an index into WEEKDAY_LABELS. The list gives both the checkboxes and their
 * initial state, with every day ticked.
 */
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];

function SchedulesEditor({ siteId, canEdit }: EditorProps) {
  const schedules = useSchedules(siteId);
  const routes = useRoutes(siteId);
  // The schedules carry only a route id, so names are looked up here. Until the routes have
  // loaded, or for an id not among them, the table shows the id. The map holds inactive routes
  // too, although the form offers only active ones.
  const routeNames = new Map((routes.data?.items ?? []).map((r) => [r.id, r.name]));
  return (
    <>
      <CreateForm<{
        routeId: number;
        /**
         * The pickers give full dates with a time, but only hour and minute are used on submit:
         * 22:00 is sent as 1320 and 06:00 as 360. An end that is not later than the start is
         * allowed and means the next day, as the note under the form says.
         */
        start: dayjs.Dayjs;
        end: dayjs.Dayjs;
        weekdays: number[];
        passes: number;
      }>
        siteId={siteId}
        canEdit={canEdit}
        testId="schedule-form"
        fields={['routeId', 'startMinute', 'endMinute', 'weekdays', 'passes']}
        initialValues={{ weekdays: ALL_DAYS, passes: 1 }}
        submit={(v) =>
          request('POST', adminApi(siteId, '/schedules'), {
            routeId: v.routeId,
            startMinute: v.start.hour() * 60 + v.start.minute(),
            endMinute: v.end.hour() * 60 + v.end.minute(),
            weekdays: v.weekdays,
            passes: v.passes,
          })
        }
      >
        <Form.Item name="routeId" rules={[{ required: true, message: '请选择路线' }]}>
          <Select
            placeholder="路线"
            aria-label="路线"
            style={{ width: 180 }}
            options={(routes.data?.items ?? [])
              .filter((r) => r.active)
              .map((r) => ({ value: r.id, label: r.name }))}
          />
        </Form.Item>
        <Form.Item name="start" rules={[{ required: true, message: '请选择开始时间' }]}>
          <TimePicker format="HH:mm" placeholder="开始" aria-label="开始时间" />
        </Form.Item>
        <Form.Item name="end" rules={[{ required: true, message: '请选择结束时间' }]}>
          <TimePicker format="HH:mm" placeholder="结束" aria-label="结束时间" />
        </Form.Item>
        <Form.Item name="weekdays">
          <Checkbox.Group options={ALL_DAYS.map((d) => ({ value: d, label: WEEKDAY_LABELS[d]! }))} />
        </Form.Item>
        <Form.Item name="passes" label="趟数">
          <InputNumber min={1} max={48} aria-label="趟数" />
        </Form.Item>
      </CreateForm>
      <Typography.Paragraph type="secondary">
        结束时间不晚于开始时间的时段跨越午夜，在次日结束。
      </Typography.Paragraph>
      <Table
        rowKey="id"
        size="small"
        loading={schedules.isPending}
        dataSource={schedules.data?.items ?? []}
        columns={[
          { title: '路线', render: (_, s) => routeNames.get(s.routeId) ?? s.routeId },
          {
            title: '时段',
            // The mark for the next day follows the service's own flag and is not worked out from
            // the two times.
            render: (_, s) =>
              `${minuteText(s.startMinute)}-${minuteText(s.endMinute)}${s.crossesMidnight ? '（次日）' : ''}`,
          },
          {
            title: '星期',
            // Seven days are shortened to 每天; fewer are named one by one in the order received.
            render: (_, s) =>
              s.weekdays.length === 7 ? '每天' : s.weekdays.map((d) => WEEKDAY_LABELS[d]).join('、'),
          },
          { title: '趟数', dataIndex: 'passes' },
          { title: '状态', render: (_, s) => (s.active ? '启用' : '停用') },
        ]}
      />
    </>
  );
}

function TextsEditor({ siteId, canEdit }: EditorProps) {
  // The key begins with the site's key, so the invalidation in useSiteMutation and the one in
  // useLiveUpdates both reach this query. Under an unrelated key a new greeting would not show up
  // after saving.
  const greetings = useQuery({
    queryKey: [...keys.site(siteId), 'greetings'],
    queryFn: () =>
      request<Page<{ id: number; fromMinute: number; toMinute: number; text: string }>>(
        'GET',
        adminApi(siteId, '/greetings'),
      ),
  });
  // Keyed in the same way and for the same reason as the greetings. The English text is optional:
  // a field never touched is undefined, and the form sends it as an empty string.
  const mottos = useQuery({
    queryKey: [...keys.site(siteId), 'mottos'],
    queryFn: () =>
      request<Page<{ id: number; chinese: string; english: string }>>('GET', adminApi(siteId, '/mottos')),
  });
  return (
    <Space orientation="vertical" style={{ width: '100%' }}>
      <Card size="small" title="问候语">
        <CreateForm<{ from: dayjs.Dayjs; to: dayjs.Dayjs; text: string }>
          siteId={siteId}
          canEdit={canEdit}
          testId="greeting-form"
          fields={['fromMinute', 'toMinute', 'text']}
          submit={(v) =>
            request('POST', adminApi(siteId, '/greetings'), {
              fromMinute: v.from.hour() * 60 + v.from.minute(),
              toMinute: v.to.hour() * 60 + v.to.minute(),
              text: v.text,
            })
          }
        >
          <Form.Item name="from" rules={[{ required: true, message: '请选择开始时间' }]}>
            <TimePicker format="HH:mm" placeholder="开始" aria-label="问候开始" />
          </Form.Item>
          <Form.Item name="to" rules={[{ required: true, message: '请选择结束时间' }]}>
            <TimePicker format="HH:mm" placeholder="结束" aria-label="问候结束" />
          </Form.Item>
          <Form.Item name="text" rules={[{ required: true, message: '请输入问候语' }]}>
            <Input placeholder="问候语" aria-label="问候语" />
          </Form.Item>
        </CreateForm>
        <Table
          rowKey="id"
          size="small"
          pagination={false}
          dataSource={greetings.data?.items ?? []}
          columns={[
            { title: '时段', render: (_, g) => `${minuteText(g.fromMinute)}-${minuteText(g.toMinute)}` },
            { title: '问候语', dataIndex: 'text' },
          ]}
        />
      </Card>
      <Card size="small" title="格言">
        <CreateForm<{ chinese: string; english: string }>
          siteId={siteId}
          canEdit={canEdit}
          testId="motto-form"
          fields={['chinese', 'english']}
          submit={(v) =>
            request('POST', adminApi(siteId, '/mottos'), { chinese: v.chinese, english: v.english ?? '' })
          }
        >
          <Form.Item name="chinese" rules={[{ required: true, message: '请输入中文' }]}>
            <Input placeholder="中文" aria-label="格言中文" />
          </Form.Item>
          <Form.Item name="english">
            <Input placeholder="English" aria-label="格言英文" />
          </Form.Item>
        </CreateForm>
        <Table
          rowKey="id"
          size="small"
          pagination={false}
          dataSource={mottos.data?.items ?? []}
          columns={[
            { title: '中文', dataIndex: 'chinese' },
            { title: 'English', dataIndex: 'english' },
          ]}
        />
      </Card>
    </Space>
  );
}

/**
 * Chooses between the editors and hands each the same two props. A pane that has been opened stays
 * mounted when another is chosen, so a half-filled form is still there on return.
 */
export function SetupPage({ siteId, canEdit }: EditorProps) {
  // The page opens on the routes, although the site's own tab comes first in the row.
  const [tab, setTab] = useState('routes');
  const props = { siteId, canEdit };
  return (
    <Card>
      {!canEdit && <Alert type="info" title="主管账号只能查看设置" showIcon style={{ marginBottom: 16 }} />}
      <Tabs
        activeKey={tab}
        onChange={setTab}
        items={[
          { key: 'site', label: '站点', children: <SiteEditor {...props} /> },
          { key: 'guards', label: '人员', children: <GuardsEditor {...props} /> },
          { key: 'points', label: '点位', children: <PointsEditor {...props} /> },
          { key: 'routes', label: '路线', children: <RoutesEditor {...props} /> },
          { key: 'schedules', label: '排班', children: <SchedulesEditor {...props} /> },
          { key: 'texts', label: '问候语与格言', children: <TextsEditor {...props} /> },
        ]}
      />
    </Card>
  );
}
