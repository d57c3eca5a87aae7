// The least time of each leg of a route (from one point to the next in walking order), set by
// the administrator: a leg walked faster is marked 过快 even before the route has a usual walk.
import { Form, InputNumber, Space, Typography } from 'antd';
import type { NamedPoint } from './ordered_points';

export interface LegMinimum {
  fromPointId: number;
  toPointId: number;
  seconds: number;
}

/** The form's values of the legs, "from:to" to seconds (empty: none). */
export type LegSeconds = Record<string, number | null | undefined>;

export function legSecondsOf(minimums: readonly LegMinimum[] | undefined): LegSeconds {
  return Object.fromEntries((minimums ?? []).map((m) => [`${m.fromPointId}:${m.toPointId}`, m.seconds]));
}

/** The minimums of the legs the route walks, from the form's values. */
export function legMinimumsOf(pointIds: readonly number[], seconds: LegSeconds | undefined): LegMinimum[] {
  return pointIds.slice(1).flatMap((to, i) => {
    const from = pointIds[i]!;
    const value = seconds?.[`${from}:${to}`];
    return typeof value === 'number' && value > 0
      ? [{ fromPointId: from, toPointId: to, seconds: value }]
      : [];
  });
}

export function LegMinimumsField({ pointIds, known }: { pointIds: readonly number[]; known: NamedPoint[] }) {
  const names = new Map(known.map((p) => [p.id, p.name]));
  const nameOf = (id: number, position: number) => names.get(id) ?? `第 ${position} 个点`;
  if (pointIds.length < 2) return null;
  return (
    <Form.Item
      label="每段最短用时（秒）"
      tooltip="走得比这更快的一段记为“过快”；不填则只按平时用时判断"
      data-testid="leg-minimums"
    >
      <Space orientation="vertical" size={4}>
        {pointIds.slice(1).map((to, i) => {
          const from = pointIds[i]!;
          const label = `${nameOf(from, i + 1)} → ${nameOf(to, i + 2)}`;
          return (
            <Space key={`${from}:${to}`} size={8}>
              <Typography.Text style={{ display: 'inline-block', minWidth: 220 }}>{label}</Typography.Text>
              <Form.Item name={['legSeconds', `${from}:${to}`]} noStyle>
                <InputNumber
                  min={1}
                  max={86400}
                  precision={0}
                  placeholder="不限"
                  aria-label={`最短用时 ${label}`}
                />
              </Form.Item>
            </Space>
          );
        })}
      </Space>
    </Form.Item>
  );
}
