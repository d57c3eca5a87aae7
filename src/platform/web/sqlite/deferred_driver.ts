// Keeps the SQLite driver's code off the first screen: the driver is made (its code fetched) at
// the first open, and then serves every open. Its status is passed on to the listeners here.
import type { SqliteConnection, SqliteDriver, SqliteStatus } from '../../types';

export class DeferredSqliteDriver implements SqliteDriver {
  private driver: Promise<SqliteDriver> | undefined;
  private _status: SqliteStatus = 'idle';
  private readonly listeners = new Set<(status: SqliteStatus) => void>();

  constructor(private readonly make: () => Promise<SqliteDriver>) {}

  get status(): SqliteStatus {
    return this._status;
  }

  onStatusChange(listener: (status: SqliteStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(fileName: string): Promise<SqliteConnection> {
    if (!this.driver) {
      const made = this.make().then((driver) => {
        driver.onStatusChange?.((status) => this.setStatus(status));
        if (driver.status) this.setStatus(driver.status);
        return driver;
      });
      // A driver that could not be made is made again at the next open.
      made.catch(() => {
        if (this.driver === made) this.driver = undefined;
      });
      this.driver = made;
    }
    return this.driver.then((driver) => driver.open(fileName));
  }

  private setStatus(status: SqliteStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}
