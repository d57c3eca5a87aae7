// Development fault switches: the next API requests fail in a chosen way, so the app's
// retries can be watched against a real service.

export const FAULT_MODES = ['http500', 'html', 'delay', 'drop', 'dropAfterCommit'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultSetting {
  mode: FaultMode;
  /** Requests still to fail; null: every request until the switch is cleared. */
  remaining: number | null;
  /**
   * Paths the switch applies to; null: every API path. An entry ending in "/" covers every
   * path below it ("/v3/" covers "/v3/patrol/route"); any other entry is one exact path, so
   * "/v3/patrol" (the upload) leaves "/v3/patrol/route" (today's tasks) alone.
   */
  paths: string[] | null;
}

/** How long the "delay" fault holds a request. */
export const FAULT_DELAY_MS = 10_000;

export function pathCovers(entry: string, path: string): boolean {
  return entry.endsWith('/') ? path.startsWith(entry) : path === entry;
}

export class Faults {
  private current: FaultSetting | undefined;

  set(setting: FaultSetting): void {
    this.current = { ...setting, paths: setting.paths && [...setting.paths] };
  }

  clear(): void {
    this.current = undefined;
  }

  get setting(): FaultSetting | undefined {
    return this.current && { ...this.current };
  }

  /** The fault for one request to `path`, counting it; undefined when none applies. */
  take(path: string): FaultMode | undefined {
    const current = this.current;
    if (!current) return undefined;
    if (current.paths && !current.paths.some((p) => pathCovers(p, path))) return undefined;
    if (current.remaining !== null) {
      current.remaining -= 1;
      if (current.remaining <= 0) this.current = undefined;
    }
    return current.mode;
  }
}

/** Reads a switch from a request body; a text saying what is wrong when it is not one. */
export function parseFaultSetting(json: Record<string, unknown>): FaultSetting | string {
  const mode = json['mode'];
  if (typeof mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(mode)) {
    return `"mode" must be one of ${FAULT_MODES.join(', ')}`;
  }
  const count = json['count'];
  let remaining: number | null = null;
  if (count !== undefined && count !== null) {
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) {
      return '"count" must be a positive integer or null';
    }
    remaining = count;
  }
  const rawPaths = json['paths'];
  let paths: string[] | null = null;
  if (rawPaths !== undefined && rawPaths !== null) {
    if (
      !Array.isArray(rawPaths) ||
      !rawPaths.every((p): p is string => typeof p === 'string' && p.startsWith('/'))
    ) {
      return '"paths" must be a list of path prefixes starting with "/"';
    }
    paths = rawPaths;
  }
  return { mode: mode as FaultMode, remaining, paths };
}
