// The toolkit's logging seam. The toolkit reports its own faults (a failed observer, a refused
// pop) through whatever log the app installs here, so it needs nothing from the app itself.
// Until one is installed, errors go to the console and debug lines are dropped.

export interface ToolkitLog {
  debug(message: unknown): void;
  error(message: unknown, error?: unknown): void;
}

const consoleLog: ToolkitLog = {
  debug: () => undefined,
  error: (message, error) => console.error(message, error),
};

let source: () => ToolkitLog = () => consoleLog;

/** Installs the log the toolkit writes to; it is asked for on every line, so it may change. */
export function setToolkitLog(next: () => ToolkitLog): void {
  source = next;
}

export function toolkitLog(): ToolkitLog {
  return source();
}
