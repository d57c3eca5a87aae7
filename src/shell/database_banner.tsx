// The banner shown above the app while the browser's database is held by another window of the
// app: the checks wait (nothing is lost) until that window is closed.
import { useCallback, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { SqliteDriver, SqliteStatus } from '../platform/types';

export const DATABASE_BLOCKED_TEXT = '应用已在另一个窗口打开，请关闭其他窗口后继续使用';

/** The banner's text for a database status, or null for no banner. */
export function databaseBannerText(status: SqliteStatus | undefined): string | null {
  return status === 'blocked' ? DATABASE_BLOCKED_TEXT : null;
}

/** The driver's status, kept up to date; undefined for a driver that does not report one. */
export function useSqliteStatus(driver: SqliteDriver): SqliteStatus | undefined {
  const subscribe = useCallback(
    (listener: () => void) => (driver.onStatusChange ? driver.onStatusChange(() => listener()) : () => {}),
    [driver],
  );
  const read = () => driver.status;
  return useSyncExternalStore(subscribe, read, read);
}

export function DatabaseBanner({ driver }: { driver: SqliteDriver }) {
  const text = databaseBannerText(useSqliteStatus(driver));
  if (text === null) return null;
  return (
    <div className="database-banner" role="alert" style={bannerStyle}>
      {text}
    </div>
  );
}

const bannerStyle: CSSProperties = {
  flex: 'none',
  padding: '10px 14px',
  background: '#fff4e5',
  borderBottom: '1px solid #f5c27a',
  color: '#6b3d00',
  fontSize: 14,
  lineHeight: 1.4,
  textAlign: 'center',
};
