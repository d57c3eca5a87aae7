// The navigator: a stack of routes, named ones built from the route table and page routes
// built by the caller. Every route is drawn inside its own BuildContext; covered routes stay
// mounted (their screens keep their state) but are hidden.
import { useMemo, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { toolkitLog } from './log';
import { BuildContextScope } from './build_context';
import { useOverlay } from './overlay';
import type { BackGuard, BuildContext, NavigatorApi, PageRoute, RouteHandle } from './types';

export type RouteTable = Readonly<Record<string, () => ReactElement>>;

/** What became of a back request. */
export type BackOutcome =
  /** The top route was popped. */
  | 'popped'
  /** The back guard refused, or the stack changed while it was deciding: the request is spent. */
  | 'refused'
  /** Nothing lies below the top route: the request goes to the system (the app closes). */
  | 'bubble';

interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly element: ReactElement;
  readonly handle: RouteHandle;
  guard: BackGuard | null;
  complete: (result: unknown) => void;
}

/**
 * The navigator's stack and operations. Operations change the stack at once (so `canPop`
 * answers for the new stack straight away) and then redraw the `Navigator` view.
 */
export class NavigatorController implements NavigatorApi {
  private entries: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routes: RouteTable,
    initialRoute: string,
  ) {
    const builder = this.builderOf(initialRoute);
    if (!builder) throw new Error(`Unknown initial route "${initialRoute}"`);
    this.entries = [this.makeEntry(initialRoute, builder(), () => {})];
  }

  // ---- NavigatorApi ----

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.namedOperation<T>(name, (entry) => [...this.entries, entry]);
  }

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return this.pageOperation<T>(route, (entry) => [...this.entries, entry]);
  }

  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (!top || this.entries.length < 2) {
      toolkitLog().debug(`pop ignored: "${top?.name ?? ''}" is the only route`);
      return;
    }
    this.replaceStack(this.entries.slice(0, -1));
    top.complete(result);
  }

  popAndPushNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    const top = this.entries[this.entries.length - 1];
    return this.namedOperation<T>(
      name,
      (entry) => [...this.entries.slice(0, -1), entry],
      () => top?.complete(result),
    );
  }

  pushNamedAndRemoveAll<T = unknown>(name: string): Promise<T | undefined> {
    const removed = this.entries;
    return this.namedOperation<T>(
      name,
      (entry) => [entry],
      () => completeAll(removed),
    );
  }

  pushAndRemoveAll<T = unknown>(route: PageRoute): Promise<T | undefined> {
    const removed = this.entries;
    return this.pageOperation<T>(
      route,
      (entry) => [entry],
      () => completeAll(removed),
    );
  }

  async maybePop(result?: unknown): Promise<boolean> {
    return (await this.handleBack(result)) === 'popped';
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  // ---- for the app shell and tests ----

  /**
   * A back request (the system back button): asks the top route's guard, then pops when it
   * allowed and a route lies below. A guard that fails counts as a refusal.
   */
  async handleBack(result?: unknown): Promise<BackOutcome> {
    const top = this.entries[this.entries.length - 1];
    if (!top) return 'bubble';
    let allowed = true;
    if (top.guard) {
      try {
        allowed = await top.guard();
      } catch (error) {
        toolkitLog().error(`back guard of "${top.name}" failed`, error);
        allowed = false;
      }
    }
    // The guard may have popped its route itself, or something else changed the stack.
    if (this.entries[this.entries.length - 1] !== top) return 'refused';
    if (!allowed) return 'refused';
    if (!this.canPop()) return 'bubble';
    this.pop(result);
    return 'popped';
  }

  /** Route names from the bottom of the stack to the top. */
  routeNames(): string[] {
    return this.entries.map((e) => e.name);
  }

  /** Redraw subscription of the view. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The current stack, for the view. */
  snapshot = (): readonly RouteEntry[] => this.entries;

  // ---- internals ----

  private builderOf(name: string): (() => ReactElement) | undefined {
    return Object.prototype.hasOwnProperty.call(this.routes, name) ? this.routes[name] : undefined;
  }

  private namedOperation<T>(
    name: string,
    nextStack: (entry: RouteEntry) => RouteEntry[],
    afterChange?: () => void,
  ): Promise<T | undefined> {
    const builder = this.builderOf(name);
    if (!builder) return Promise.reject(new Error(`No route named "${name}" in the route table`));
    return this.pageOperation<T>({ name, build: builder }, nextStack, afterChange);
  }

  private pageOperation<T>(
    route: PageRoute,
    nextStack: (entry: RouteEntry) => RouteEntry[],
    afterChange?: () => void,
  ): Promise<T | undefined> {
    let element: ReactElement;
    try {
      element = route.build();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(route.name, element, (value) => resolve(value as T | undefined));
      this.replaceStack(nextStack(entry));
      afterChange?.();
    });
  }

  private makeEntry(name: string, element: ReactElement, complete: (result: unknown) => void): RouteEntry {
    let done = false;
    const entry: RouteEntry = {
      key: this.nextKey++,
      name,
      element,
      guard: null,
      handle: {
        name,
        setBackGuard: (guard) => {
          entry.guard = guard;
        },
      },
      complete: (result) => {
        if (done) return;
        done = true;
        complete(result);
      },
    };
    return entry;
  }

  private replaceStack(next: RouteEntry[]): void {
    // A route that leaves drops its back guard: React may keep the last stack it drew for a
    // while, and the guard's closure would keep the closed screen's state alive with it.
    const kept = new Set(next);
    for (const entry of this.entries) if (!kept.has(entry)) entry.guard = null;
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function completeAll(entries: readonly RouteEntry[]): void {
  for (const entry of entries) entry.complete(undefined);
}

const routeStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
};
const hiddenRouteStyle: CSSProperties = { ...routeStyle, display: 'none' };

/** Draws the controller's stack: the top route shown, the routes below it kept but hidden. */
export function Navigator({ controller }: { controller: NavigatorController }) {
  const entries = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  return (
    <div className="navigator" style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {entries.map((entry, i) => (
        <RouteView key={entry.key} entry={entry} controller={controller} covered={i < entries.length - 1} />
      ))}
    </div>
  );
}

function RouteView({
  entry,
  controller,
  covered,
}: {
  entry: RouteEntry;
  controller: NavigatorController;
  covered: boolean;
}) {
  const overlay = useOverlay();
  const context = useMemo<BuildContext>(
    () => ({ navigator: controller, overlay, route: entry.handle }),
    [controller, overlay, entry],
  );
  return (
    <div
      className="route"
      data-route={entry.name}
      aria-hidden={covered || undefined}
      style={covered ? hiddenRouteStyle : routeStyle}
    >
      <BuildContextScope value={context}>{entry.element}</BuildContextScope>
    </div>
  );
}
