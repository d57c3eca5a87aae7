// The report of one tour: points in walking order with check times and gaps, missed points
// marked, the raw checks one click away, and a printable layout.
import { Alert, Button, Card, Descriptions, Space, Switch, Table, Tag, Typography } from 'antd';
import { useState } from 'react';
import type { TourReport } from '../api';
import { downloadCsv, toCsv, type CsvColumn } from '../csv';
import { useCsvName } from '../csv_name';
import { siteDay } from '../dates';
import { dateTime, durationText, STATE_COLORS, stateLabel, windowText } from '../labels';
import { useSites, useTour } from '../queries';
import { navigate } from '../router';
import { LateUploadTag } from '../late_upload_tag';
import { signLabel } from '../tour_sign_tags';

/**
 * One table row: a point of a lap, with its position and its lap's pass number copied onto it,
 * because the laps are flattened into a single list.
 */
type TourPoint = TourReport['laps'][number]['points'][number] & { order: number; pass: number };
type RawCheck = TourReport['checks'][number];

/**
 * The pass column is always exported, while the table on screen shows it only for a tour of
 * several laps. A point neither checked nor missed has an empty last column, where the screen says
 * 未巡.
 */
const POINT_CSV: CsvColumn<TourPoint>[] = [
  { title: '趟次', value: (p) => p.pass },
  { title: '顺序', value: (p) => p.order },
  { title: '点位', value: (p) => p.name },
  { title: '巡更时间', value: (p) => dateTime(p.checkedAt) },
  { title: '间隔', value: (p) => durationText(p.gap) },
  { title: '巡更人', value: (p) => p.guardName ?? '' },
  { title: '漏检', value: (p) => (p.missed ? '是' : '') },
];

/**
 * Carries the pass, which the raw table on screen leaves out. Lateness has no column of its own,
 * but both times it lies between are exported.
 */
const CHECK_CSV: CsvColumn<RawCheck>[] = [
  { title: '记录号', value: (c) => c.id },
  { title: '趟次', value: (c) => c.pass },
  { title: '点位', value: (c) => c.pointName },
  { title: '巡更人', value: (c) => c.guardName },
  { title: '巡更时间', value: (c) => dateTime(c.patrolAt) },
  { title: '接收时间', value: (c) => dateTime(c.receivedAt) },
];

/**
 * The report is loaded once and feeds everything below: its laps are flattened into points for the
 * table, the missed count and the first CSV, while its checks fill the raw list and the second
 * CSV. Until it arrives report is undefined, so each use outside the guarded blocks needs a
 * fallback.
 */
export function TourPage({ siteId, tourPath }: { siteId: number; tourPath: string }) {
  const tour = useTour(siteId, tourPath);
  // Set both by the switch and by the buttons on the sign lines. While it is false the raw table
  // is not rendered at all, only the count of checks.
  const [showRaw, setShowRaw] = useState(false);
  // The raw checks behind the sign last asked for, marked in the raw list.
  const [behind, setBehind] = useState<ReadonlySet<number>>(new Set());
  // Stays empty until the list of sites has loaded, and also when the site is not in that list.
  const siteName = useSites().data?.items.find((s) => s.id === siteId)?.name ?? '';
  const csvName = useCsvName(siteId);
  // This return has to stay below the hooks above, because React needs the same hooks called in
  // the same order on every render.
  if (tour.isError) return <Alert type="error" title={(tour.error as Error).message} showIcon />;
  const report = tour.data;
  // The order restarts in each lap: two laps of three points give 1, 2, 3, 1, 2, 3 with passes
  // taken from their laps. The same point can therefore occur more than once, which is why the
  // table's row key joins the pass and the point's id.
  const points: TourPoint[] = (report?.laps ?? []).flatMap((lap) =>
    lap.points.map((p, i) => ({ ...p, order: i + 1, pass: lap.pass })),
  );
  // False while the report is loading and for a single lap. It decides whether the table has a
  // pass column and whether a sign line names its lap.
  const several = (report?.laps.length ?? 0) > 1;
  // A task's day is its window's; a self patrol's is the last part of its path.
  const day = report?.start != null ? siteDay(report.start) : (tourPath.split('/').pop() ?? '');
  // The names on the points come first, then any found only in the raw checks; the set keeps the
  // first occurrence of each. Points by A, nobody and A with checks by B and A give A、B.
  const guards = [
    ...new Set([
      ...points.map((p) => p.guardName).filter((g): g is string => !!g),
      ...(report?.checks ?? []).map((c) => c.guardName),
    ]),
  ];

  // The toolbar is drawn even before the report arrives, with the export disabled until then.
  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }} className="tour-report">
      <Space className="no-print" wrap>
        <Button onClick={() => navigate('/')}>返回看板</Button>
        <Button onClick={() => window.print()}>打印</Button>
        <Button
          disabled={!report}
          onClick={() =>
            downloadCsv(csvName(`巡更报告-${report?.routeName ?? ''}`, day), toCsv(POINT_CSV, points))
          }
        >
          导出 CSV
        </Button>
      </Space>
      <Card
        title={<span data-testid="tour-title">巡更报告：{report?.routeName ?? ''}</span>}
        loading={tour.isPending}
      >
        {report && (
          <Descriptions size="small" column={{ xs: 1, sm: 2, md: 4 }} data-testid="tour-facts">
            <Descriptions.Item label="站点">{siteName}</Descriptions.Item>
            <Descriptions.Item label="日期">{day}</Descriptions.Item>
            <Descriptions.Item label="巡更人">{guards.join('、') || '—'}</Descriptions.Item>
            <Descriptions.Item label="时段">
              {report.start !== null && report.end !== null
                ? windowText(report.start, report.end)
                : '自主巡更'}
            </Descriptions.Item>
            <Descriptions.Item label="进度">
              {report.summary.done}/{report.summary.total}
            </Descriptions.Item>
            <Descriptions.Item label="状态">
              <Tag color={STATE_COLORS[report.summary.state]}>{stateLabel(report.summary.state)}</Tag>
            </Descriptions.Item>
            <Descriptions.Item label="漏检点">{points.filter((p) => p.missed).length}</Descriptions.Item>
          </Descriptions>
        )}
        {(report?.signs?.length ?? 0) > 0 && (
          <Alert
            type="warning"
            showIcon
            style={{ margin: '12px 0' }}
            data-testid="tour-signs"
            title="这次巡更有未实地巡查的迹象"
            description={
              <Space orientation="vertical" size={4}>
                {report!.signs!.map((sign, i) => (
                  <Space key={i} wrap size={4} data-testid="tour-sign-line">
                    <Tag color="magenta">{signLabel(sign.rule)}</Tag>
                    {sign.pass !== null && several && <span>第{sign.pass}趟</span>}
                    <span>{sign.text}</span>
                    <Typography.Text type="secondary">
                      （
                      {sign.pointIds
                        .map((id) => report!.checks.find((c) => c.pointId === id)?.pointName ?? id)
                        .join('、')}
                      ）
                    </Typography.Text>
                    <Button
                      size="small"
                      type="link"
                      className="no-print"
                      onClick={() => {
                        // A new set replaces the old one, so only the sign asked for last is
                        // marked. The ids are those of raw checks: with checkIds of 4 and 9, the
                        // rows with id 4 and 9 get the sign-check class.
                        setBehind(new Set(sign.checkIds));
                        // The marked rows exist only while the raw table is rendered, so it is
                        // opened here. Setting true instead of toggling keeps it open when a
                        // second sign is asked for. Switching it off leaves the marks in state,
                        // and they return when it is opened again.
                        setShowRaw(true);
                      }}
                    >
                      查看原始记录（{sign.checkIds.length} 条）
                    </Button>
                  </Space>
                ))}
              </Space>
            }
          />
        )}
        <Table<TourPoint>
          data-testid="tour-points"
          rowKey={(p) => `${p.pass}:${p.pointId}`}
          dataSource={points}
          pagination={false}
          size="small"
          rowClassName={(p) => (p.missed ? 'missed-point' : '')}
          columns={[
            ...(several ? [{ title: '趟次', dataIndex: 'pass', width: 60 }] : []),
            { title: '顺序', dataIndex: 'order', width: 60 },
            { title: '点位', dataIndex: 'name' },
            {
              title: '巡更时间',
              // The check time is tested first, so a point that has one shows it whatever its
              // missed flag says. Without a time, missed gives the red tag and anything else the
              // grey 未巡.
              render: (_, p) =>
                p.checkedAt !== null ? (
                  <>
                    {dateTime(p.checkedAt)} <LateUploadTag delaySeconds={p.lateDelaySeconds} />
                  </>
                ) : p.missed ? (
                  <Tag color="error" data-testid="missed">
                    漏检
                  </Tag>
                ) : (
                  <Typography.Text type="secondary">未巡</Typography.Text>
                ),
            },
            { title: '距上一点', render: (_, p) => durationText(p.gap) },
            { title: '巡更人', render: (_, p) => p.guardName ?? '' },
          ]}
        />
      </Card>
      <Card
        title="原始记录"
        extra={
          <Space className="no-print">
            <Switch checked={showRaw} onChange={setShowRaw} aria-label="显示原始记录" />
            <Button
              disabled={!report}
              onClick={() =>
                downloadCsv(
                  csvName(`原始记录-${report?.routeName ?? ''}`, day),
                  toCsv(CHECK_CSV, report?.checks ?? []),
                )
              }
            >
              导出 CSV
            </Button>
          </Space>
        }
      >
        {showRaw ? (
          <Table<RawCheck>
            data-testid="tour-checks"
            rowKey="id"
            rowClassName={(c) => (behind.has(c.id) ? 'sign-check' : '')}
            size="small"
            dataSource={report?.checks ?? []}
            pagination={false}
            columns={[
              { title: '记录号', dataIndex: 'id', width: 80 },
              { title: '点位', dataIndex: 'pointName' },
              { title: '巡更人', dataIndex: 'guardName' },
              { title: '巡更时间', render: (_, c) => dateTime(c.patrolAt) },
              {
                title: '接收时间',
                // The tag uses the delay of this very check, whereas the points table uses the one
                // the report gives for the point.
                render: (_, c) => (
                  <>
                    {dateTime(c.receivedAt)} <LateUploadTag delaySeconds={c.lateDelaySeconds} />
                  </>
                ),
              },
            ]}
          />
        ) : (
          <Typography.Text type="secondary">
            共 {report?.checks.length ?? 0} 条，打开开关查看每条的巡更时间与接收时间。
          </Typography.Text>
        )}
      </Card>
    </Space>
  );
}
