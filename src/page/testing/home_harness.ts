// Test fixture of the work home: a real local service, the platform doubles with a real
// SQLite, and a mounted `_StartPageState` with recording navigator and overlay.
import { vi } from 'vitest';
import { DataSource } from '../../api/data_source';
import { NodeSqliteDriver } from '../../platform/testing/node_sqlite';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { Tool } from '../../tool';
import { mountForTest, type TestContext } from '../../toolkit/testing';
import { _StartPageState } from '../start/start_state';
import { UploadQueue } from '../../api/upload_queue';
import type { AppUploadQueue } from '../../api/app_upload_queue';
import { TestService } from '../../testing/test_service';
import { settle, until } from '../../testing/wait';
import { Get } from '../../toolkit/controller_registry';

export const rawPoint = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `P${id}`,
  device: { mac: 'aa', model_id: 1, major: '100', minor: String(id) },
  complete_status: 0,
  patrol_at: 0,
  task_start_time: 0,
  ...extra,
});

export const rawRoute = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Route ${id}`,
  ...extra,
});

/** The phone number the harness's guard signed in with. */
export const HOME_GUARD = '13800000001';

export interface StartOptions {
  /** null: no token stored. */
  token?: string | null;
  settings?: Record<string, string>;
}

export class HomeHarness {
  p!: TestPlatform;
  state!: _StartPageState;
  /** The application's upload queue, made anew with each platform. */
  queue!: UploadQueue;
  ctx!: TestContext;
  readonly logs: { level: string; text: string }[] = [];
  private loads: Promise<void>[] = [];

  private constructor(readonly service: TestService) {}

  /** A service answering the start-up requests with no routes and punch point 1. */
  static async create(): Promise<HomeHarness> {
    const service = await TestService.start();
    service
      .on('/v3/patrol/route', TestService.ok({ routes: [] }))
      .on('/punch/point', TestService.ok({ points: [rawPoint(1)] }));
    return new HomeHarness(service);
  }

  install(options: StartOptions = {}): void {
    const token = options.token === undefined ? 'secret-token' : options.token;
    this.p = installTestPlatform({
      credentials: token === null ? {} : { token },
      settings: { user_id: '张伟', phone: HOME_GUARD, ...options.settings },
      sqlite: new NodeSqliteDriver(),
      config: { serviceBaseUrl: this.service.url },
    });
    this.queue = new UploadQueue();
    this.captureLogs();
  }

  /** Installs the platform and mounts a fresh home state (its start-up runs). */
  start(options: StartOptions = {}): void {
    this.install(options);
    this.mount();
  }

  /** `queue`: by default the harness's, there from the start. */
  mount(queue: UploadQueue | AppUploadQueue = this.queue): void {
    const state = new _StartPageState(queue);
    // Keeps hold of the loads that start-up starts without waiting, so tests can.
    this.loads = [];
    for (const name of ['_getPatrolPoints', '_getPunchPoints', '_getUser'] as const) {
      const load = state[name].bind(state);
      state[name] = () => {
        const running = load();
        this.loads.push(running);
        return running;
      };
    }
    this.state = state;
    this.ctx = mountForTest(state, undefined, '/start_page');
    // The punch attempt's and the picker's code follow the first draw; a started home has them.
    this.loads.push(state._loadPunchAttempt().then(() => undefined));
    this.loads.push(state._picking.load().then(() => undefined));
  }

  /** Waits until the loads started so far have completed (offline copies included). */
  async started(): Promise<void> {
    await Promise.all(this.loads);
  }

  /**
   * Waits until every request the app has sent is answered, by the client's own count, and the
   * loads are done: what follows from the answers has happened.
   */
  async settled(): Promise<void> {
    await settle(1); // a request started by now is handed to the client within this turn
    await until(() => this.p.sent.inFlight === 0, 'the requests in flight');
    await this.started();
  }

  /** Forgets the settings handle so the next read sees the store as the test left it. */
  reloadPrefs(): void {
    Tool.resetForTests();
    this.captureLogs();
  }

  logged(level: string, part: string): boolean {
    return this.logs.some((l) => l.level === level && l.text.includes(part));
  }

  /** The recorded navigation, as "op name" texts. */
  ops(): string[] {
    return this.ctx.navigator.ops();
  }

  async close(): Promise<void> {
    if (this.state?.mounted) this.state.unmount();
    vi.useRealTimers();
    Get.reset();
    DataSource.resetForTests();
    await this.service.close();
  }

  private captureLogs(): void {
    Tool.logger.sink = (level, text) => this.logs.push({ level, text });
  }
}
