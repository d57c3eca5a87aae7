// A route's points in walking order: drag a row to move it, or use the arrows from the keyboard.
import { Button, List, Select, Space } from 'antd';
import { useState } from 'react';
import type { PointInfo } from '../../api';
import { moveItem } from '../../route_order';

export function OrderedPoints({
  value = [],
  onChange,
  points,
}: {
  value?: number[];
  onChange?: (ids: number[]) => void;
  points: PointInfo[];
}) {
  const [dragging, setDragging] = useState<number | null>(null);
  const names = new Map(points.map((p) => [p.id, p.name]));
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
              if (dragging !== null) move(dragging, index);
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
