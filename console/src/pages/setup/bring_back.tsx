// A value that a retired record still holds (a guard's phone, a point's beacon) is refused with
// that record's id: the form then offers to bring that record back, the same one with its history.
import { Alert, App, Button } from 'antd';
import { useState, type ReactNode } from 'react';
import { request, ServiceError } from '../../api';
import { useSiteMutation } from './shared';

export function useBringBack<T extends { id: number; name: string; active: boolean }>(
  siteId: number,
  /** The records' path, "/admin/api/sites/1/guards". */
  path: string,
  describe: (row: T) => string,
): { check: (error: unknown) => Promise<void>; clear: () => void; offer: ReactNode } {
  const [retired, setRetired] = useState<T | null>(null);
  const { message } = App.useApp();
  const restore = useSiteMutation(siteId, (row: T) =>
    request('PATCH', `${path}/${row.id}`, { active: true }),
  );
  const check = async (error: unknown) => {
    if (!(error instanceof ServiceError) || error.status !== 409 || error.existingId === undefined) return;
    const row = await request<T>('GET', `${path}/${error.existingId}`).catch(() => null);
    if (row && !row.active) setRetired(row);
  };
  const offer = retired && (
    <Alert
      type="info"
      showIcon
      style={{ marginBottom: 16 }}
      data-testid="bring-back"
      title={describe(retired)}
      description="恢复后仍是同一条记录，以往的巡更记录都在。"
      action={
        <Button
          size="small"
          type="primary"
          loading={restore.isPending}
          onClick={() =>
            restore.mutate(retired, {
              onSuccess: () => {
                setRetired(null);
                void message.success(`已恢复“${retired.name}”`);
              },
            })
          }
        >
          恢复“{retired.name}”
        </Button>
      }
    />
  );
  return { check, clear: () => setRetired(null), offer };
}
