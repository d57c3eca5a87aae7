// Doubles of the navigator and the overlay host for logic tests of screen states: they
// record what a state asks for, without a DOM. Toasts close after their duration on the
// (fake) clock, so `isToastShowing` behaves as on screen.
import type { ReactNode } from 'react';
import type { State } from '../state';
import type {
  BackGuard,
  BuildContext,
  DialogOptions,
  KeptToast,
  NavigatorApi,
  OverlayApi,
  OverlayEntryHandle,
  PageRoute,
  RouteHandle,
  ToastOptions,
} from '../types';

export interface NavigationRecord {
  op:
    | 'pushNamed'
    | 'push'
    | 'pop'
    | 'popAndPushNamed'
    | 'pushNamedAndRemoveAll'
    | 'pushAndRemoveAll'
    | 'maybePop';
  name?: string;
  result?: unknown;
  route?: PageRoute;
}

export class RecordingNavigator implements NavigatorApi {
  readonly records: NavigationRecord[] = [];
  /** Routes below the screen under test; canPop is true while there is one. */
  depth = 1;
  /** The guard of the screen under test, as installed through its RouteHandle. */
  backGuard: BackGuard | null = null;
  private readonly pending: ((value: unknown) => void)[] = [];

  private record<T>(entry: NavigationRecord): Promise<T | undefined> {
    this.records.push(entry);
    return new Promise<T | undefined>((resolve) => this.pending.push(resolve as (value: unknown) => void));
  }

  pushNamed<T>(name: string): Promise<T | undefined> {
    return this.record({ op: 'pushNamed', name });
  }
  push<T>(route: PageRoute): Promise<T | undefined> {
    return this.record({ op: 'push', name: route.name, route });
  }
  pop(result?: unknown): void {
    this.records.push({ op: 'pop', result });
  }
  popAndPushNamed<T>(name: string, result?: unknown): Promise<T | undefined> {
    return this.record({ op: 'popAndPushNamed', name, result });
  }
  pushNamedAndRemoveAll<T>(name: string): Promise<T | undefined> {
    return this.record({ op: 'pushNamedAndRemoveAll', name });
  }
  pushAndRemoveAll<T>(route: PageRoute): Promise<T | undefined> {
    return this.record({ op: 'pushAndRemoveAll', name: route.name, route });
  }
  async maybePop(result?: unknown): Promise<boolean> {
    this.records.push({ op: 'maybePop', result });
    const allowed = this.backGuard ? await this.backGuard() : true;
    if (allowed && this.canPop()) {
      this.pop(result);
      return true;
    }
    return false;
  }
  canPop(): boolean {
    return this.depth > 0;
  }
  /** Completes the oldest pending push, as if the pushed route was popped with `result`. */
  completeNextPush(result?: unknown): void {
    this.pending.shift()?.(result);
  }
  ops(): string[] {
    return this.records.map((r) => (r.name ? `${r.op} ${r.name}` : r.op));
  }
}

export interface OverlayRecord {
  kind: 'toast' | 'dialog';
  content: ReactNode;
  options: ToastOptions | DialogOptions;
  open: boolean;
}

export class RecordingOverlay implements OverlayApi {
  readonly entries: OverlayRecord[] = [];
  dismissCount = 0;

  showToast(content: ReactNode, options: ToastOptions): OverlayEntryHandle {
    const entry: OverlayRecord = { kind: 'toast', content, options, open: true };
    this.entries.push(entry);
    const timer = setTimeout(() => (entry.open = false), options.durationMs);
    return {
      close: () => {
        clearTimeout(timer);
        entry.open = false;
      },
    };
  }
  /** A kept toast records each showing as a toast entry of what it drew. */
  keepToast<T>(render: (data: T | null) => ReactNode): KeptToast<T> {
    return {
      show: (data, options) => this.showToast(render(data), options),
      remove: () => undefined,
    };
  }
  showDialog(content: ReactNode, options: DialogOptions = {}): OverlayEntryHandle {
    const entry: OverlayRecord = { kind: 'dialog', content, options, open: true };
    this.entries.push(entry);
    return { close: () => (entry.open = false) };
  }
  isToastShowing(): boolean {
    return this.entries.some((e) => e.kind === 'toast' && e.open);
  }
  dismissAll(): void {
    this.dismissCount++;
    for (const e of this.entries) e.open = false;
  }
  open(): OverlayRecord[] {
    return this.entries.filter((e) => e.open);
  }
}

export class RecordingRoute implements RouteHandle {
  constructor(
    readonly name: string,
    private readonly navigator: RecordingNavigator,
  ) {}
  setBackGuard(guard: BackGuard | null): void {
    this.navigator.backGuard = guard;
  }
}

export interface TestContext extends BuildContext {
  navigator: RecordingNavigator;
  overlay: RecordingOverlay;
  route: RecordingRoute;
  /** How many times the state asked for a redraw. */
  rebuilds: () => number;
}

export interface RecordingContext extends BuildContext {
  navigator: RecordingNavigator;
  overlay: RecordingOverlay;
  route: RecordingRoute;
}

/**
 * A context of recording doubles without a state: give it to `BuildContextScope` to draw a
 * screen in jsdom on its own, outside a navigator.
 */
export function createTestContext(routeName = '/test'): RecordingContext {
  const navigator = new RecordingNavigator();
  return { navigator, overlay: new RecordingOverlay(), route: new RecordingRoute(routeName, navigator) };
}

/** Mounts a state with recording doubles (runs `initState`); `state.unmount()` ends it. */
export function mountForTest<W, S extends State<W>>(state: S, widget: W, routeName = '/test'): TestContext {
  let rebuilds = 0;
  const context: TestContext = { ...createTestContext(routeName), rebuilds: () => rebuilds };
  state.mount(widget, context, () => rebuilds++);
  return context;
}
