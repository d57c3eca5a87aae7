// Exceptions over a chosen range of days: missed and late tours, points not checked for some
// days, and the records the service refused. Each table pages through the service, and its CSV
// holds every row. A tour row opens its report.
import { Alert, Button, Card, DatePicker, InputNumber, Space, Switch, Table, Tag } from 'antd';
import { useState, type ReactNode } from 'react';
import type { Exceptions, JudgedTask } from '../api';
import type { TablePaginationConfig } from 'antd';
import { downloadCsv, toCsv, type CsvColumn } from '../csv';
import { useCsvName } from '../csv_name';
import { currentSiteZone, dayText, lastDays, siteDaySeconds, type Range } from '../dates';
import { dateTime, STATE_COLORS, taskStateLabel, windowText } from '../labels';
import { adminApi, allExceptions, exceptionsPath, fetchAll, useExceptions, usePage, keys } from '../queries';
import { navigate } from '../router';
import { signLabel, signsText, TourSignTags } from '../tour_sign_tags';
import type { SignCount } from '../../../rules/console_reads';

/**
 * The row types are taken from the Exceptions answer itself, so a change of its shape shows up
 * here as a type error.
 */
type StalePoint = Exceptions['stalePoints'][number];
type Refused = Exceptions['refused'][number];
type RefusalCount = Exceptions['refusedCounts'][number];

/**
 * The CSV columns stand apart from the table's, which draw tags where these give plain text. A
 * column changed here has to be changed in the table below as well.
 */
const TOUR_CSV: CsvColumn<JudgedTask>[] = [
  { title: '日期', value: (t) => t.date },
  { title: '路线', value: (t) => t.routeName },
  { title: '时段', value: (t) => windowText(t.start, t.end) },
  { title: '进度', value: (t) => `${t.done}/${t.total}` },
  { title: '状态', value: (t) => taskStateLabel(t) },
  { title: '巡更人', value: (t) => t.guards.join('、') },
  { title: '可疑', value: (t) => signsText(t.signs) },
];
/**
 * The table writes "从未" where dateTime gives an empty text; the CSV keeps that text as it is.
 */
const STALE_CSV: CsvColumn<StalePoint>[] = [
  { title: '点位', value: (p) => p.name },
  { title: '所在路线', value: (p) => p.routes.join('、') },
  { title: '最近巡更', value: (p) => dateTime(p.lastCheckAt) },
];
/**
 * The CSV also holds the refused record itself, which the table on the page leaves out.
 */
const REFUSED_CSV: CsvColumn<Refused>[] = [
  { title: '接收时间', value: (r) => dateTime(r.receivedAt) },
  { title: '人员', value: (r) => r.guardName },
  { title: '代码', value: (r) => r.code },
  { title: '原因', value: (r) => r.message },
  { title: '记录', value: (r) => r.record },
];

/** The pager of a table whose rows the service pages. */
function pager(
  page: number,
  pageSize: number,
  total: number | undefined,
  onChange: (page: number, size: number) => void,
): TablePaginationConfig {
  // The total is undefined until the first answer comes, and counts as 0 until then. The three
  // paged tables share these settings, while each keeps its page and size in its own state.
  return {
    current: page,
    pageSize,
    total: total ?? 0,
    showSizeChanger: true,
    pageSizeOptions: [20, 50, 100, 200],
    showTotal: (n) => `共 ${n} 条`,
    onChange,
  };
}

/**
 * Fetching every row can take several requests, so the button shows itself busy for as long as the
 * promise runs.
 */
function CsvButton(props: { onClick: () => Promise<void> }): ReactNode {
  const [busy, setBusy] = useState(false);
  return (
    <Button
      loading={busy}
      onClick={() => {
        setBusy(true);
        // finally frees the button after a failed export as well as a finished one, so it can be
        // pressed again.
        void props.onClick().finally(() => setBusy(false));
      }}
    >
      导出 CSV
    </Button>
  );
}

export function ExceptionsPage({ siteId }: { siteId: number }) {
  const [range, setRange] = useState<Range>(() => lastDays(7));
  const [staleDays, setStaleDays] = useState(3);
  const [signsOnly, setSignsOnly] = useState(false);
  // Tours, stale points and refused records each have their own page, so turning one table's pages
  // leaves the others where they are.
  const [tourPage, setTourPage] = useState({ page: 1, pageSize: 20 });
  const [stalePage, setStalePage] = useState({ page: 1, pageSize: 20 });
  const [refusedPage, setRefusedPage] = useState({ page: 1, pageSize: 20 });
  const from = dayText(range[0]);
  const to = dayText(range[1]);
  const csvName = useCsvName(siteId);
  // This answer supplies the tours, the two tables of counts and the notice of a shortened range.
  // It follows the tour pager and the switch for suspicious tours.
  const result = useExceptions(siteId, from, to, staleDays, tourPage.page, tourPage.pageSize, signsOnly);
  // The same read is made a second time with the stale table's own page, and just its stale points
  // and their total are used. Taking them from the first answer would tie them to the tour pager.
  const stale = useExceptions(siteId, from, to, staleDays, stalePage.page, stalePage.pageSize);
  const refusedPath = adminApi(siteId, '/refused');
  // The refused records are filtered by seconds, not by day texts, so the chosen days are turned
  // into a span in the site's time zone. The name hides the browser's global window inside this
  // component.
  const window = siteDaySeconds(from, to, currentSiteZone());
  // Filters are sent as text, hence the conversion. The table and the CSV share this object, so
  // the export covers the same span as the table.
  const refusedFilters = { from: String(window.from), to: String(window.to) };
  const refusedQuery = { ...refusedPage, filters: refusedFilters };
  const refused = usePage<Refused>([...keys.site(siteId), 'refused'], refusedPath, refusedQuery);
  const data = result.data;
  const period = `${from}至${to}`;
  // Used for the stale points' CSV, which the switch for suspicious tours does not affect.
  const path = exceptionsPath(siteId, from, to, staleDays);
  // The tours' CSV follows the switch, so the export holds the same selection as the table, over
  // all its pages.
  const tourPath = exceptionsPath(siteId, from, to, staleDays, signsOnly);
  // Called when the range or the number of days changes, since any of the lists may then be
  // shorter than its current page. The chosen page sizes are kept.
  const fromFirst = () => {
    setTourPage((p) => ({ ...p, page: 1 }));
    setStalePage((p) => ({ ...p, page: 1 }));
    setRefusedPage((p) => ({ ...p, page: 1 }));
  };

  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <Space wrap>
        <DatePicker.RangePicker
          value={range}
          allowClear={false}
          onChange={(v) => {
            // Both ends must be present before the range is taken; a half-chosen range changes
            // nothing.
            if (v && v[0] && v[1]) {
              setRange([v[0], v[1]]);
              fromFirst();
            }
          }}
        />
        <span>
          连续未巡天数 ≥{' '}
          <InputNumber
            controls={false}
            min={1}
            max={365}
            value={staleDays}
            onChange={(v) => {
              // Emptying the field gives null, which is ignored: with 3 set, clearing it to type
              // 10 keeps asking for 3 until a number is there.
              if (v) {
                setStaleDays(v);
                fromFirst();
              }
            }}
            aria-label="天数"
          />
        </span>
        <span>
          <Switch
            checked={signsOnly}
            onChange={(on) => {
              // The switch narrows the tours alone, so the other two tables keep their pages.
              setSignsOnly(on);
              setTourPage((p) => ({ ...p, page: 1 }));
            }}
            aria-label="只看可疑巡更"
          />{' '}
          只看可疑巡更
        </span>
      </Space>
      {result.isError && <Alert type="error" title={(result.error as Error).message} showIcon />}
      {data?.rangeCappedTo && (
        <Alert
          type="warning"
          showIcon
          title={`所选范围太长，只统计了 ${data.rangeCappedTo.from} 至 ${data.rangeCappedTo.to}（${data.rangeCappedTo.days} 天）`}
        />
      )}
      <Card
        title="漏巡、未完成与超时的任务"
        extra={
          <CsvButton
            onClick={async () =>
              downloadCsv(csvName('异常任务', period), toCsv(TOUR_CSV, (await allExceptions(tourPath)).tours))
            }
          />
        }
      >
        <Table<JudgedTask>
          data-testid="exception-tours"
          rowKey={(t) => `${t.scheduleId}:${t.start}`}
          loading={result.isFetching}
          dataSource={data?.tours ?? []}
          size="small"
          scroll={{ x: 640 }}
          pagination={pager(tourPage.page, tourPage.pageSize, data?.toursTotal, (page, pageSize) =>
            setTourPage({ page, pageSize }),
          )}
          onRow={(t) => ({
            // A tour has no id of its own here: its schedule and start time together name it, in
            // the row key as in the address of its report.
            onClick: () => navigate(`/tour/tours/${t.scheduleId}/${t.start}`),
            tabIndex: 0,
            // The row can take the focus through tabIndex, and Enter then does what a click does,
            // so the report can be opened from the keyboard.
            onKeyDown: (e) => {
              if (e.key === 'Enter') navigate(`/tour/tours/${t.scheduleId}/${t.start}`);
            },
            className: 'clickable-row',
          })}
          columns={[
            { title: '日期', dataIndex: 'date', width: 110 },
            { title: '路线', dataIndex: 'routeName' },
            { title: '时段', render: (_, t) => windowText(t.start, t.end) },
            { title: '进度', render: (_, t) => `${t.done}/${t.total}` },
            {
              title: '状态',
              render: (_, t) => <Tag color={STATE_COLORS[t.state]}>{taskStateLabel(t)}</Tag>,
            },
            { title: '巡更人', render: (_, t) => t.guards.join('、') },
            { title: '可疑', render: (_, t) => <TourSignTags signs={t.signs} /> },
          ]}
        />
      </Card>
      <Card title="可疑巡更统计（按人员和路线）">
        <Table<SignCount>
          data-testid="sign-counts"
          rowKey={(c) => `${c.guardId}:${c.routeId}:${c.rule}`}
          size="small"
          dataSource={data?.signCounts ?? []}
          pagination={false}
          columns={[
            { title: '人员', dataIndex: 'guardName' },
            { title: '路线', dataIndex: 'routeName' },
            { title: '迹象', render: (_, c) => signLabel(c.rule) },
            { title: '次数', dataIndex: 'count', width: 90 },
          ]}
        />
      </Card>
      <Card
        title={`${staleDays} 天以上未巡的点位`}
        extra={
          <CsvButton
            onClick={async () =>
              downloadCsv(
                csvName('未巡点位', period),
                toCsv(STALE_CSV, (await allExceptions(path)).stalePoints),
              )
            }
          />
        }
      >
        <Table<StalePoint>
          rowKey="pointId"
          size="small"
          loading={stale.isFetching}
          dataSource={stale.data?.stalePoints ?? []}
          pagination={pager(
            stalePage.page,
            stalePage.pageSize,
            stale.data?.stalePointsTotal,
            (page, pageSize) => setStalePage({ page, pageSize }),
          )}
          columns={[
            { title: '点位', dataIndex: 'name' },
            { title: '所在路线', render: (_, p) => p.routes.join('、') },
            { title: '最近巡更', render: (_, p) => dateTime(p.lastCheckAt) || '从未' },
          ]}
        />
      </Card>
      <Card title="拒收统计（按人员和原因）">
        <Table<RefusalCount>
          rowKey={(c) => `${c.guardId}:${c.code}`}
          size="small"
          dataSource={data?.refusedCounts ?? []}
          columns={[
            { title: '人员', dataIndex: 'guardName' },
            { title: '代码', dataIndex: 'code', width: 70 },
            { title: '条数', dataIndex: 'count', width: 90 },
            { title: '最近', render: (_, c) => dateTime(c.lastAt), width: 170 },
          ]}
        />
      </Card>
      <Card
        title="被拒收的记录"
        extra={
          <CsvButton
            onClick={async () =>
              downloadCsv(
                csvName('拒收记录', period),
                toCsv(REFUSED_CSV, await fetchAll<Refused>(refusedPath, { filters: refusedFilters })),
              )
            }
          />
        }
      >
        <Table<Refused>
          data-testid="refused-records"
          rowKey="id"
          size="small"
          loading={refused.isFetching}
          dataSource={refused.data?.items ?? []}
          scroll={{ x: 640 }}
          pagination={pager(refusedPage.page, refusedPage.pageSize, refused.data?.total, (page, pageSize) =>
            setRefusedPage({ page, pageSize }),
          )}
          columns={[
            { title: '接收时间', render: (_, r) => dateTime(r.receivedAt), width: 170 },
            { title: '人员', dataIndex: 'guardName', width: 80 },
            { title: '代码', dataIndex: 'code', width: 70 },
            { title: '原因', dataIndex: 'message' },
          ]}
        />
      </Card>
    </Space>
  );
}
