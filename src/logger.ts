export type LogLevel = 'debug' | 'info' | 'error';

export interface LogSink {
  (level: LogLevel, text: string, error?: unknown): void;
}

/** Keeps the call-stack excerpt short: the frames after the logger's own. */
function stackExcerpt(lines: number): string[] {
  const stack = new Error().stack?.split('\n').slice(1) ?? [];
  return stack
    .filter((line) => !line.includes('logger.'))
    .slice(0, lines)
    .map((line) => line.trim());
}

const consoleSink: LogSink = (level, text, error) => {
  const write = level === 'error' ? console.error : level === 'info' ? console.info : console.debug;
  if (error === undefined) write(text);
  else write(text, error);
};

/**
 * The shared logger: a framed multi-line entry per call, with a short stack excerpt (longer
 * for errors). Prints only in development builds; a release build prints nothing at all.
 */
export class Logger {
  sink: LogSink = consoleSink;

  constructor(private readonly enabled: () => boolean) {}

  debug(message: string): void {
    this.write('debug', message, 2);
  }
  info(message: string): void {
    this.write('info', message, 2);
  }
  error(message: string, error?: unknown): void {
    this.write('error', message, 8, error);
  }

  private write(level: LogLevel, message: string, frames: number, error?: unknown): void {
    if (!this.enabled()) return;
    const rule = '─'.repeat(60);
    const lines = [
      `┌${rule}`,
      ...stackExcerpt(frames).map((f) => `│ ${f}`),
      `├${rule}`,
      ...`${level.toUpperCase()} ${message}`.split('\n').map((l) => `│ ${l}`),
      `└${rule}`,
    ];
    this.sink(level, lines.join('\n'), error);
  }
}
