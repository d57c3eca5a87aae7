// The site's webhook deliveries: each alert's calls to the site's receiver with their tries,
// last answer and next try, paged on the service; an administrator sends one again.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Alert, App, Button, Card, Select, Space, Table, Tag, Typography } from 'antd';
import { useState } from 'react';
import { alertText } from '../../../rules/alert_kinds';
import {
  DELIVERY_STATE_TEXTS,
  type DeliveryState,
  type WebhookDelivery,
  type WebhookDeliveryPage,
} from '../../../rules/webhook_deliveries';
import { request } from '../api';
import { dateTime } from '../labels';

/**
 * Typed as a Record over DeliveryState, so a state added there fails to compile until it has a
 * colour here.
 */
const STATE_COLORS: Record<DeliveryState, string> = {
  pending: 'processing',
  delivered: 'success',
  failed: 'error',
};

/**
 * The deliveries carry milliseconds while dateTime is given whole seconds: 1700000000999 becomes
 * 1700000000. A null time gives an empty cell.
 */
const timeOf = (ms: number | null) => (ms === null ? '' : dateTime(Math.floor(ms / 1000)));

/**
 * An HTTP status wins over an error text when both are present. With neither, as both may be null,
 * the cell is empty.
 */
function lastAnswer(d: WebhookDelivery): string {
  if (d.lastStatus !== null) return `HTTP ${d.lastStatus}`;
  return d.lastError ?? '';
}

export function DeliveriesPage({ siteId, canEdit }: { siteId: number; canEdit: boolean }) {
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(20);
  const [state, setState] = useState<DeliveryState | undefined>();
  const client = useQueryClient();
  const { message } = App.useApp();
  // Page, size and state go into the address here and into the query key below. A parameter added
  // to one must be added to the other, or different lists would share one cache entry.
  const query = new URLSearchParams({ page: String(page), pageSize: String(pageSize) });
  // With no state chosen the parameter is left out altogether, and the list is asked for without
  // that filter.
  if (state) query.set('state', state);
  const deliveries = useQuery({
    queryKey: ['site', siteId, 'deliveries', page, pageSize, state],
    queryFn: () =>
      request<WebhookDeliveryPage>('GET', `/admin/api/sites/${siteId}/deliveries?${query.toString()}`),
    // Tries go on in the background; their answers are not announced as changes.
    refetchInterval: 10_000,
  });
  const resend = useMutation({
    mutationFn: (id: number) =>
      request<WebhookDelivery>('POST', `/admin/api/sites/${siteId}/deliveries/${id}/resend`),
    // The key is a prefix, so it reaches this site's deliveries on every cached page, size and
    // state. Awaiting the refresh keeps the mutation pending, and the button spinning, until the
    // list on screen has been fetched again.
    onSuccess: async () => {
      void message.success('已重新发送');
      await client.invalidateQueries({ queryKey: ['site', siteId, 'deliveries'] });
    },
    onError: (error) => void message.error((error as Error).message),
  });

  return (
    <Card
      title="告警推送"
      extra={
        <Select
          allowClear
          aria-label="推送状态"
          placeholder="全部状态"
          style={{ minWidth: 120 }}
          value={state}
          onChange={(value?: DeliveryState) => {
            // The filtered list may be shorter than the current page number needs, so it starts
            // again from page 1.
            setState(value);
            setPage(1);
          }}
          options={(Object.keys(DELIVERY_STATE_TEXTS) as DeliveryState[]).map((s) => ({
            value: s,
            label: DELIVERY_STATE_TEXTS[s],
          }))}
        />
      }
    >
      {deliveries.isError && <Alert type="error" title={(deliveries.error as Error).message} showIcon />}
      <Table<WebhookDelivery>
        data-testid="deliveries"
        rowKey="id"
        loading={deliveries.isPending}
        dataSource={deliveries.data?.items ?? []}
        scroll={{ x: 960 }}
        pagination={{
          current: page,
          pageSize,
          total: deliveries.data?.total ?? 0,
          showSizeChanger: true,
          // A change of size goes back to page 1, because page 5 of 20 rows is not the same place
          // as page 5 of 100. With the size unchanged, the chosen page is taken.
          onChange: (p, size) => {
            setPage(size === pageSize ? p : 1);
            setPageSize(size);
          },
        }}
        columns={[
          { title: '编号', dataIndex: 'id', width: 70 },
          { title: '告警', render: (_, d) => alertText(d.alertKind), width: 100 },
          {
            title: '任务',
            // A delivery may come without a route name, shown as a dash, and without a task start,
            // in which case the second line is dropped.
            render: (_, d) => (
              <Space orientation="vertical" size={0}>
                <span>{d.routeName ?? '—'}</span>
                {d.taskStart !== null && (
                  <Typography.Text type="secondary">{dateTime(d.taskStart)} 开始</Typography.Text>
                )}
              </Space>
            ),
          },
          {
            title: '状态',
            width: 100,
            render: (_, d) => (
              <Tag color={STATE_COLORS[d.state]} data-testid="delivery-state">
                {DELIVERY_STATE_TEXTS[d.state]}
              </Tag>
            ),
          },
          { title: '尝试次数', dataIndex: 'attempts', width: 90 },
          { title: '地址', dataIndex: 'url', ellipsis: true },
          { title: '最近回应', render: (_, d) => lastAnswer(d) },
          { title: '最近尝试', render: (_, d) => timeOf(d.lastTryAtMs), width: 170 },
          {
            title: '下次尝试',
            // A next try is shown for a pending delivery alone; in the other states the cell stays
            // empty even if the row carries a time.
            render: (_, d) => (d.state === 'pending' ? timeOf(d.nextTryAtMs) : ''),
            width: 170,
          },
          { title: '送达时间', render: (_, d) => timeOf(d.deliveredAtMs), width: 170 },
          {
            title: '操作',
            width: 100,
            // One mutation serves all rows, so its variables, the id last sent, decide which
            // button spins. Without canEdit the cell is empty.
            render: (_, d) =>
              canEdit && (
                <Button
                  size="small"
                  loading={resend.isPending && resend.variables === d.id}
                  onClick={() => resend.mutate(d.id)}
                >
                  重新发送
                </Button>
              ),
          },
        ]}
      />
    </Card>
  );
}
