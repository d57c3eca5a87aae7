// A new site's way in: while it has no guards, points, routes or schedules, the set-up page
// shows the steps in order, each opening its own tab, and marks those done.
import { Button, Card, Steps } from 'antd';
import { adminApi, keys, usePage } from '../../queries';

export const FIRST_RUN_STEPS = [
  { tab: 'site', title: '站点', description: '名称、上下班时间与告警' },
  { tab: 'guards', title: '人员', description: '添加巡更人员' },
  { tab: 'points', title: '点位', description: '登记信标点位' },
  { tab: 'routes', title: '路线', description: '把点位排成路线' },
  { tab: 'schedules', title: '排班', description: '路线的时段与星期' },
] as const;

function useCount(siteId: number, resource: string): number | undefined {
  const page = usePage<unknown>([...keys.site(siteId), resource], adminApi(siteId, `/${resource}`), {
    page: 1,
    pageSize: 1,
  });
  return page.data?.total;
}

/** Which of the steps after the site are done, undefined while still reading. */
export function useFirstRunDone(siteId: number): boolean[] | undefined {
  const counts = [
    useCount(siteId, 'guards'),
    useCount(siteId, 'points'),
    useCount(siteId, 'routes'),
    useCount(siteId, 'schedules'),
  ];
  if (counts.some((c) => c === undefined)) return undefined;
  return [true, ...counts.map((c) => (c ?? 0) > 0)];
}

export function FirstRunSteps({
  siteId,
  tab,
  onOpen,
}: {
  siteId: number;
  tab: string;
  onOpen: (tab: string) => void;
}) {
  const done = useFirstRunDone(siteId);
  if (!done || done.every(Boolean)) return null;
  const next = done.findIndex((d) => !d);
  return (
    <Card
      size="small"
      title="新站点设置步骤"
      style={{ marginBottom: 16 }}
      data-testid="first-run"
      extra={
        FIRST_RUN_STEPS[next]!.tab !== tab && (
          <Button type="primary" size="small" onClick={() => onOpen(FIRST_RUN_STEPS[next]!.tab)}>
            下一步：{FIRST_RUN_STEPS[next]!.title}
          </Button>
        )
      }
    >
      <Steps
        size="small"
        current={FIRST_RUN_STEPS.findIndex((s) => s.tab === tab)}
        onChange={(i) => onOpen(FIRST_RUN_STEPS[i]!.tab)}
        items={FIRST_RUN_STEPS.map((s, i) => ({
          title: s.title,
          description: done[i] ? '已完成' : i === next ? `下一步：${s.description}` : s.description,
          status: done[i] ? 'finish' : i === next ? 'process' : 'wait',
        }))}
      />
    </Card>
  );
}
