import type { ReactElement, ReactNode } from 'react';

/** A page route: a built screen with a name. */
export interface PageRoute {
  name: string;
  build: () => ReactElement;
}

/** Decides a back request for a route: resolve true to let the navigator pop it. */
export type BackGuard = () => boolean | Promise<boolean>;

/** The route a screen stands on. */
export interface RouteHandle {
  readonly name: string;
  /** Installs (or with null removes) this route's back guard, asked by `maybePop`. */
  setBackGuard(guard: BackGuard | null): void;
}

export interface NavigatorApi {
  /** Pushes a named route of the route table; fails with an error for an unknown name. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  push<T = unknown>(route: PageRoute): Promise<T | undefined>;
  /** Pops the top route, completing its push with `result`. */
  pop(result?: unknown): void;
  /** Pops the top route and pushes a named route in its place. */
  popAndPushNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined>;
  /** Pushes a named route and removes every route below it. */
  pushNamedAndRemoveAll<T = unknown>(name: string): Promise<T | undefined>;
  /** Pushes a page route and removes every route below it. */
  pushAndRemoveAll<T = unknown>(route: PageRoute): Promise<T | undefined>;
  /** Asks the top route's back guard; pops when it allows and a route lies below. Resolves whether it popped. */
  maybePop(result?: unknown): Promise<boolean>;
  canPop(): boolean;
}

export interface ToastOptions {
  durationMs: number;
  /** Where the toast sits; default centre. */
  align?: 'center' | 'bottom';
}

export interface DialogOptions {
  /** CSS colour of the mask; default black at 0.5. */
  maskColor?: string;
  /** Whether a tap on the mask closes it; default false. */
  dismissOnMaskTap?: boolean;
  align?: 'center' | 'bottom';
}

export interface OverlayEntryHandle {
  close(): void;
}

/**
 * A toast whose layer is drawn once, hidden, and kept until `remove`: showing it changes what the
 * layer shows (its texts, its visibility), so a toast shown often mounts nothing each time.
 */
export interface KeptToast<T> {
  /** Shows the toast with `data` for its duration; while shown it counts in `isToastShowing`. */
  show(data: T, options: ToastOptions): OverlayEntryHandle;
  /** Takes the layer away (the screen that kept it leaves). */
  remove(): void;
}

/** The toast and dialog host drawn above every route. */
export interface OverlayApi {
  showToast(content: ReactNode, options: ToastOptions): OverlayEntryHandle;
  /**
   * Keeps a toast layer drawn by `render`: with null while hidden (the layer must then name and
   * show nothing), with the data while shown.
   */
  keepToast<T>(render: (data: T | null) => ReactNode): KeptToast<T>;
  /** A dialog or panel over a mask; `content` may be a component that re-renders itself. */
  showDialog(content: ReactNode, options?: DialogOptions): OverlayEntryHandle;
  isToastShowing(): boolean;
  /** Closes every open toast, dialog and panel. */
  dismissAll(): void;
}

/** What a screen state can reach of its surroundings. */
export interface BuildContext {
  navigator: NavigatorApi;
  overlay: OverlayApi;
  route: RouteHandle;
}
