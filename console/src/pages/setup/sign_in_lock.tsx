// A sign-in lock of a guard (too many wrong codes in a day) or of an office account (too many
// wrong passwords from an address): shown on asking, and lifted by an administrator.
import { useQuery } from '@tanstack/react-query';
import { Alert, App, Button, Descriptions, Modal, Space, Spin } from 'antd';
import { useState } from 'react';
import { request } from '../../api';
import { dateTime } from '../../dates';
import { useSiteMutation } from './shared';

/**
 * Puts a button on a row that opens a dialog with the sign-in lock of one guard or one account,
 * and lets it be lifted there. The lock is read when the dialog opens, from the path the caller
 * gives, and lifting it is a DELETE on that same path followed by a fresh read. `kind` tells which
 * of the two answer shapes to expect and has to agree with `path`, as the casts check nothing at
 * run time.
 */
interface GuardLock {
  wrongCodesToday: number;
  lockedUntilMs: number | null;
}

/**
 * One entry for each address with failures; a lockedUntilMs of null means failures were counted
 * there without a lock.
 */
interface AccountLocks {
  addresses: { address: string; failures: number; lockedUntilMs: number | null }[];
}

/**
 * dateTime is given whole seconds, so the milliseconds are divided and rounded down: 61999 becomes
 * 61.
 */
const until = (ms: number | null) => (ms === null ? '' : dateTime(Math.floor(ms / 1000)));

function LockFacts({ kind, lock }: { kind: 'guard' | 'account'; lock: GuardLock | AccountLocks }) {
  if (kind === 'guard') {
    const g = lock as GuardLock;
    return (
      <Descriptions size="small" column={1} data-testid="sign-in-lock">
        <Descriptions.Item label="今天输错验证码">{g.wrongCodesToday} 次</Descriptions.Item>
        <Descriptions.Item label="状态">
          {g.lockedUntilMs ? `已锁定至 ${until(g.lockedUntilMs)}` : '未锁定'}
        </Descriptions.Item>
      </Descriptions>
    );
  }
  const a = lock as AccountLocks;
  // With no entries the list below would be blank, so this case is put into words.
  if (a.addresses.length === 0) return <Alert type="success" showIcon title="没有输错密码的记录，未锁定" />;
  return (
    <Descriptions size="small" column={1} data-testid="sign-in-lock">
      {a.addresses.map((x) => (
        <Descriptions.Item key={x.address} label={x.address}>
          输错 {x.failures} 次{x.lockedUntilMs ? `，已锁定至 ${until(x.lockedUntilMs)}` : ''}
        </Descriptions.Item>
      ))}
    </Descriptions>
  );
}

/** A row's 登录锁定 button: the lock in a dialog, with 解除锁定. `path` is the lock's own path. */
export function SignInLockButton(props: {
  siteId: number | undefined;
  kind: 'guard' | 'account';
  path: string;
  name: string;
}) {
  const [open, setOpen] = useState(false);
  const { message } = App.useApp();
  // `enabled` holds the request back until the dialog is open, so a table full of these buttons
  // does not send one request per row.
  const lock = useQuery({
    queryKey: ['sign-in-lock', props.path],
    queryFn: () => request<GuardLock | AccountLocks>('GET', props.path),
    enabled: open,
  });
  const lift = useSiteMutation(props.siteId, () => request('DELETE', props.path));
  // True when there is something to clear, not just when a lock is in force: a single wrong code
  // already enables the button. While the answer is loading it is false.
  const locked =
    lock.data !== undefined &&
    (props.kind === 'guard'
      ? (lock.data as GuardLock).wrongCodesToday > 0
      : (lock.data as AccountLocks).addresses.length > 0);
  return (
    <>
      <Button size="small" onClick={() => setOpen(true)}>
        登录锁定
      </Button>
      <Modal
        open={open}
        title={`登录锁定：${props.name}`}
        onCancel={() => setOpen(false)}
        destroyOnHidden
        footer={
          <Space>
            <Button onClick={() => setOpen(false)}>关闭</Button>
            <Button
              type="primary"
              danger
              disabled={!locked}
              loading={lift.isPending}
              onClick={() =>
                lift.mutate(undefined, {
                  onSuccess: () => {
                    // The lock is cached under its own 'sign-in-lock' key, apart from the lists
                    // useSiteMutation refreshes, so the open dialog must ask again to show the new
                    // state.
                    void lock.refetch();
                    void message.success(`已解除“${props.name}”的登录锁定`);
                  },
                })
              }
            >
              解除锁定
            </Button>
          </Space>
        }
      >
        {lock.isPending ? (
          <Spin />
        ) : lock.isError ? (
          <Alert type="error" showIcon title={(lock.error as Error).message} />
        ) : (
          <LockFacts kind={props.kind} lock={lock.data!} />
        )}
      </Modal>
    </>
  );
}
