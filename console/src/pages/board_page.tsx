// Today's board of one site: every scheduled task with its state, the self patrols apart and
// who is punched in. A row opens its tour report.
import { Alert, Button, Card, Col, Empty, Grid, Progress, Row, Space, Table, Tag, Typography } from 'antd';
import type { BoardSelfPatrol, BoardTask } from '../api';
import { csvColumns, tableColumns, type Column } from '../columns';
import { downloadCsv, toCsv } from '../csv';
import { useCsvName } from '../csv_name';
import { todayText } from '../dates';
import { ALERT_LABELS, clockTime, dateTime, STATE_COLORS, stateLabel, windowText } from '../labels';
import { LateUploadTag } from '../late_upload_tag';
import { signsText, TourSignTags } from '../tour_sign_tags';
import { useBoard } from '../queries';
import { navigate } from '../router';

/** The board's tasks: the table shows the pass and alert beside progress and state; the CSV apart. */
export const TASK_COLUMNS: Column<BoardTask>[] = [
  {
    title: '路线',
    value: (t) => t.routeName,
    // On a phone the window goes under the route, so that progress and state fit the width.
    render: (t) => (
      <div style={{ minWidth: 96 }}>
        {t.routeName}
        <div className="narrow-only" style={{ whiteSpace: 'nowrap' }}>
          <Typography.Text type="secondary">{windowText(t.start, t.end)}</Typography.Text>
        </div>
      </div>
    ),
  },
  { title: '时段', value: (t) => windowText(t.start, t.end), width: 150, responsive: ['sm'] },
  {
    title: '巡更人',
    // Both texts come from the same names; on screen a dash fills the cell of a task without a
    // guard.
    value: (t) => t.guards.join('、'),
    render: (t) => t.guards.join('、') || '—',
    responsive: ['md'],
  },
  { title: '趟次', value: (t) => `${t.pass}/${t.passes}`, only: 'csv' },
  {
    title: '进度',
    // Gives done and total as text, such as 3/8, with no bar or pass number; the pass has a CSV
    // column of its own.
    value: (t) => `${t.done}/${t.total}`,
    // A task with no points gets 0 percent, as 0 divided by 0 is not a number. With 3 of 8 done
    // the share is 37.5 and the bar is set to 38. The pass is written only when there are several:
    // the second of three reads 第2/3趟.
    render: (t) => (
      <Space size={4} wrap style={{ whiteSpace: 'nowrap' }}>
        <span data-testid="progress">
          {t.done}/{t.total}
        </span>
        <Progress
          className="wide-only"
          percent={t.total === 0 ? 0 : Math.round((t.done / t.total) * 100)}
          size="small"
          showInfo={false}
          style={{ width: 70, margin: 0 }}
        />
        {t.passes > 1 && (
          <Typography.Text type="secondary">
            第{t.pass}/{t.passes}趟
          </Typography.Text>
        )}
      </Space>
    ),
  },
  {
    title: '状态',
    value: (t) => stateLabel(t.state),
    // The state comes first, then whatever else applies. An alert kind without a label shows its
    // code, and a note follows in brackets. A task with no late upload passes undefined to
    // LateUploadTag, which then draws nothing; a delay of 0 would still draw the mark.
    render: (t) => (
      <Space size={4}>
        <Tag color={STATE_COLORS[t.state]} data-testid="state">
          {stateLabel(t.state)}
        </Tag>
        {t.alert && (
          <Tag color="red" data-testid="alert">
            告警：{ALERT_LABELS[t.alert.kind] ?? t.alert.kind}
            {t.alert.note ? `（${t.alert.note}）` : ''}
          </Tag>
        )}
        <LateUploadTag delaySeconds={t.lateUpload?.maxDelaySeconds} />
        <TourSignTags signs={t.signs} />
      </Space>
    ),
  },
  { title: '告警', value: (t) => (t.alert ? (ALERT_LABELS[t.alert.kind] ?? t.alert.kind) : ''), only: 'csv' },
  { title: '最近巡更', value: (t) => dateTime(t.lastCheckAt), only: 'csv' },
  { title: '可疑', value: (t) => signsText(t.signs), only: 'csv' },
];

/**
 * One read supplies all three tables: the tasks, the self patrols and the guards on duty.
 */
export function BoardPage({ siteId }: { siteId: number }) {
  const board = useBoard(siteId);
  const csvName = useCsvName(siteId);
  // From the md width up the task table is laid out 720 wide and scrolls sideways if its card is
  // narrower. Below that there is no scroll width, as the guard column is dropped under md and the
  // window column under sm.
  const screens = Grid.useBreakpoint();
  // Stands after the hooks, since React needs the same hooks to run on each render. An error
  // replaces the whole page, including tables that were drawn before.
  if (board.isError) return <Alert type="error" title={(board.error as Error).message} showIcon />;
  const data = board.data;
  // Empty until the board arrives, which also keeps the export button disabled.
  const tasks = data?.tasks ?? [];

  // A task row is keyed by its schedule and start together, because the schedule alone would not
  // tell apart two tasks that begin at different times. The same pair forms the address of the
  // report.
  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <Card
        title="今日巡更任务"
        extra={
          <Button
            onClick={() => downloadCsv(csvName('看板'), toCsv(csvColumns(TASK_COLUMNS), tasks))}
            disabled={tasks.length === 0}
          >
            导出 CSV
          </Button>
        }
      >
        <Table<BoardTask>
          data-testid="board-tasks"
          rowKey={(t) => `${t.scheduleId}:${t.start}`}
          loading={board.isPending}
          dataSource={tasks}
          pagination={false}
          scroll={screens.md ? { x: 720 } : undefined}
          onRow={(t) => ({
            onClick: () => navigate(`/tour/tours/${t.scheduleId}/${t.start}`),
            // A table row takes no keyboard focus by itself. The tabIndex below lets it be reached
            // with Tab, and Enter then does what a click does.
            onKeyDown: (e) => {
              if (e.key === 'Enter') navigate(`/tour/tours/${t.scheduleId}/${t.start}`);
            },
            tabIndex: 0,
            className: `board-row state-${t.state}`,
            'data-state': stateLabel(t.state),
          })}
          columns={tableColumns(TASK_COLUMNS)}
        />
      </Card>
      <Row gutter={[16, 16]}>
        <Col xs={24} lg={14}>
          <Card title="自主巡更">
            <Table<BoardSelfPatrol>
              data-testid="board-self"
              rowKey={(s) => `${s.guardId}:${s.routeId}`}
              dataSource={data?.selfPatrols ?? []}
              pagination={false}
              locale={{ emptyText: <Empty description="今天还没有自主巡更" /> }}
              onRow={(s) => ({
                // A self patrol has no schedule to name it, so its report is addressed by route,
                // guard and day. The day is worked out at the moment of the click, not when the
                // row was drawn.
                onClick: () => navigate(`/tour/self-tours/${s.routeId}/${s.guardId}/${todayText()}`),
                tabIndex: 0,
                onKeyDown: (e) => {
                  if (e.key === 'Enter')
                    navigate(`/tour/self-tours/${s.routeId}/${s.guardId}/${todayText()}`);
                },
              })}
              columns={[
                { title: '路线', dataIndex: 'routeName' },
                { title: '巡更人', dataIndex: 'guardName' },
                { title: '进度', render: (_, s) => `${s.done}/${s.total}` },
                {
                  title: '状态',
                  // Uses the same colours and labels as the scheduled tasks, so a state looks
                  // alike in both tables.
                  render: (_, s) => <Tag color={STATE_COLORS[s.state]}>{stateLabel(s.state)}</Tag>,
                },
              ]}
            />
          </Card>
        </Col>
        <Col xs={24} lg={10}>
          <Card title="当前在岗">
            <Table
              data-testid="board-on-duty"
              rowKey="guardId"
              dataSource={data?.onDuty ?? []}
              pagination={false}
              locale={{ emptyText: <Empty description="没有已上班打卡的人员" /> }}
              columns={[
                { title: '人员', dataIndex: 'guardName' },
                { title: '上班打卡', render: (_, d) => clockTime(d.since) },
                { title: '打卡点', dataIndex: 'pointName' },
              ]}
            />
          </Card>
        </Col>
      </Row>
    </Space>
  );
}
