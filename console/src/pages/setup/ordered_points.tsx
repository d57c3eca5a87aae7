// A route's points in walking order: drag a row to move it, or use the arrows from the keyboard.
import { Button, List, Select, Space, Spin } from 'antd';
import { useState } from 'react';
import { moveItem } from '../../route_order';
import { usePointSearch } from '../../queries';

/**
 * Edits a list of point ids held by the parent: the order of value is the walking order, and
 * changes leave through onChange as a new array. The picker searches patrol points and appends the
 * chosen one, while dragging and the arrows both go through move. Local state holds only the row
 * being dragged, the search text and the names of points picked here, since value carries ids
 * without names.
 */
export interface NamedPoint {
  id: number;
  name: string;
}

export function OrderedPoints({
  value = [],
  onChange,
  siteId,
  known,
}: {
  /**
   * This value and onChange pair is what an antd Form.Item injects, so the component can sit in a
   * form as a single field.
   */
  value?: number[];
  onChange?: (ids: number[]) => void;
  siteId: number;
  /** Names of points already on the route. */
  known: NamedPoint[];
}) {
  const [dragging, setDragging] = useState<number | null>(null);
  const [search, setSearch] = useState('');
  // Search results change with the next search, so the name of a newly added point is kept here
  // for its row.
  const [picked, setPicked] = useState<NamedPoint[]>([]);
  const found = usePointSearch(siteId, search, 'patrol');
  // Later entries win in a Map, so a picked name replaces a known one of the same id. An id in
  // neither list is shown as the bare number.
  const names = new Map([...known, ...picked].map((p) => [p.id, p.name]));
  // The same array coming back means nothing moved, and onChange stays quiet. The arrows do not
  // check the ends: Up on the first row asks for -1.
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
        showSearch={{ filterOption: false, onSearch: setSearch }}
        notFoundContent={found.isFetching ? <Spin size="small" /> : '没有匹配的巡更点'}
        options={(found.data?.items ?? [])
          .filter((p) => !value.includes(p.id))
          .map((p) => ({ value: p.id, label: p.name }))}
        onChange={(id: number) => {
          const point = found.data?.items.find((p) => p.id === id);
          if (point) setPicked((list) => [...list, { id, name: point.name }]);
          // A new point goes to the end: 12 added to [4, 9] gives [4, 9, 12]. The options leave
          // out ids already in value, so the picker does not offer a point twice.
          onChange?.([...value, id]);
        }}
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
              // Compared with null because row 0 is a valid start: dragging the first row onto the
              // third calls move(0, 2).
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
