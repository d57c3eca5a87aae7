// A list of one of the site's things as the service pages it: a search box, the in-use filter,
// a CSV of every row (read page by page), and a table whose pager and sorters ask the service.
// Each row can be changed, retired and brought back.
import { Button, Input, Popconfirm, Select, Space, Table, Tag, type TableColumnType } from 'antd';
import { useState, type ReactNode } from 'react';
import { request } from '../../api';
import { csvColumns, tableColumns, type Column } from '../../columns';
import { downloadCsv, toCsv } from '../../csv';
import { FIRST_PAGE, tableChange, withFilter, withSearch, type ListQuery } from '../../lists';
import { useCsvName } from '../../csv_name';
import { fetchAll, usePage } from '../../queries';
import { useSiteMutation } from './shared';

/**
 * Keeps one ListQuery as the source of what is shown: the search box, the filters, the pager and
 * the sorters replace it, and usePage reads the page it describes. The CSV button takes the same
 * query, so an export follows the filters on screen. Retiring and restoring go through site
 * mutations on the list's own path, unless the caller gives another way to retire. Without canEdit
 * the table has no actions column.
 */
export interface Retirable {
  id: number;
  active?: boolean;
}

export function CsvAllButton<T>(props: {
  fileName: string;
  path: string;
  query: ListQuery;
  columns: Column<T>[];
}) {
  const [busy, setBusy] = useState(false);
  return (
    <Button
      loading={busy}
      onClick={() => {
        setBusy(true);
        // Paging is dropped because fetchAll walks the pages itself; what remains, such as filters
        // and sort order, still applies. Viewing page 3 therefore exports from the start.
        const { page: _page, pageSize: _size, ...rest } = props.query;
        // The button stops loading in finally, so a failed read does not leave it spinning.
        void fetchAll<T>(props.path, rest)
          .then((rows) => downloadCsv(props.fileName, toCsv(csvColumns(props.columns), rows)))
          .finally(() => setBusy(false));
      }}
    >
      导出 CSV
    </Button>
  );
}

/**
 * Only an explicit false counts as retired; a row without the active field gets the green tag. The
 * two words can be replaced, as the guards' list does.
 */
export function activeTag(active: boolean | undefined, inUse = '在用', retired = '已停用'): ReactNode {
  return active === false ? <Tag color="default">{retired}</Tag> : <Tag color="green">{inUse}</Tag>;
}

export function ResourceList<T extends Retirable>(props: {
  siteId: number | undefined;
  /** The query key of the list and its path in the admin API. */
  queryKey: readonly unknown[];
  /**
   * The bare collection path: the list and the CSV read it as it is, and retiring or restoring
   * appends the row's id.
   */
  path: string;
  columns: Column<T>[];
  csvName: string;
  /** The search box's hint; no box for a list the service does not search. */
  searchPlaceholder?: string;
  canEdit: boolean;
  testId: string;
  /** A row that can no longer change (a replaced version) has no buttons. */
  rowEditable?: (row: T) => boolean;
  /** Further buttons of a row, before its own. */
  rowActions?: (row: T) => ReactNode;
  /** Opens the row's edit form. */
  onEdit?: (row: T) => void;
  /** How a row is retired: DELETE by default. */
  retire?: (row: T) => Promise<unknown>;
  /** Extra filters beside the search box. */
  filters?: (query: ListQuery, setQuery: (q: ListQuery) => void) => ReactNode;
  rowLabel: (row: T) => string;
  initialQuery?: ListQuery;
  scrollX?: number;
}) {
  // The initial query counts on the first render only; a later change of that prop does not move a
  // list already on screen.
  const [query, setQuery] = useState<ListQuery>(props.initialQuery ?? FIRST_PAGE);
  const page = usePage<T>(props.queryKey, props.path, query);
  const fileName = useCsvName(props.siteId);
  const retire = useSiteMutation(props.siteId, (row: T) =>
    props.retire ? props.retire(row) : request('DELETE', `${props.path}/${row.id}`),
  );
  // Restoring has no override: even a list with its own retire is brought back by this PATCH, so
  // its path must accept active: true.
  const restore = useSiteMutation(props.siteId, (row: T) =>
    request('PATCH', `${props.path}/${row.id}`, { active: true }),
  );
  const actions: TableColumnType<T>[] = props.canEdit
    ? [
        {
          key: 'actions',
          title: '操作',
          width: props.rowActions ? 260 : 150,
          // A row whose rowEditable gives false gets no buttons, while a missing rowEditable
          // leaves the row editable. A retired row offers restore in place of edit and retire. The
          // confirm handler returns the promise of mutateAsync, which lets the Popconfirm wait for
          // the request before closing.
          render: (_: unknown, row: T) =>
            props.rowEditable?.(row) === false ? null : (
              <Space size={4} wrap>
                {props.rowActions?.(row)}
                {props.onEdit && row.active !== false && (
                  <Button size="small" onClick={() => props.onEdit?.(row)}>
                    修改
                  </Button>
                )}
                {row.active === false ? (
                  <Button size="small" loading={restore.isPending} onClick={() => restore.mutate(row)}>
                    恢复
                  </Button>
                ) : (
                  <Popconfirm
                    title={`停用“${props.rowLabel(row)}”？`}
                    description="停用后保留历史记录，可随时恢复。"
                    okText="停用"
                    cancelText="取消"
                    onConfirm={() => retire.mutateAsync(row)}
                  >
                    <Button size="small" danger>
                      停用
                    </Button>
                  </Popconfirm>
                )}
              </Space>
            ),
        },
      ]
    : [];
  // The pager and the sort arrows are controlled by the query, so they show what was asked for,
  // not a state of the table's own. With sort "name" and order "desc", the column keyed "name"
  // gets "descend" and the others null; a column's key must therefore equal its sort name. Until
  // the first page arrives the table gets an empty list and a total of 0.
  return (
    <>
      <Space wrap style={{ width: '100%', justifyContent: 'space-between', marginBottom: 8 }}>
        <Space wrap>
          {props.searchPlaceholder !== undefined && (
            <Input.Search
              allowClear
              aria-label="搜索"
              placeholder={props.searchPlaceholder}
              style={{ width: 240 }}
              onSearch={(q) => setQuery(withSearch(query, q))}
            />
          )}
          <Select
            aria-label="状态筛选"
            style={{ width: 110 }}
            value={query.filters?.['active'] ?? ''}
            onChange={(v: string) => setQuery(withFilter(query, 'active', v))}
            options={[
              { value: '', label: '全部' },
              { value: 'true', label: '在用' },
              { value: 'false', label: '已停用' },
            ]}
          />
          {props.filters?.(query, setQuery)}
        </Space>
        <CsvAllButton
          fileName={fileName(props.csvName)}
          path={props.path}
          query={query}
          columns={props.columns}
        />
      </Space>
      <Table<T>
        data-testid={props.testId}
        rowKey="id"
        size="small"
        loading={page.isFetching}
        dataSource={page.data?.items ?? []}
        scroll={props.scrollX ? { x: props.scrollX } : undefined}
        rowClassName={(row) => (row.active === false ? 'retired-row' : '')}
        pagination={{
          current: query.page,
          pageSize: query.pageSize,
          total: page.data?.total ?? 0,
          showSizeChanger: true,
          pageSizeOptions: [20, 50, 100, 200],
          showTotal: (total) => `共 ${total} 条`,
        }}
        onChange={(pagination, _filters, sorter) => setQuery(tableChange(query, pagination, sorter))}
        columns={
          [
            ...tableColumns(props.columns).map((c) => ({
              ...c,
              sortOrder:
                c.sorter && query.sort === c.key ? (query.order === 'desc' ? 'descend' : 'ascend') : null,
            })),
            ...actions,
          ] as TableColumnType<T>[]
        }
      />
    </>
  );
}
