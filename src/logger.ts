export type LogLevel = 'debug' | 'info' | 'error';

export interface LogSink {
  (level: LogLevel, text: string, error?: unknown): void;
}

/** Frames of the logger itself at the top of a stack taken in `stackExcerpt`. */
const OWN_FRAMES = 3; // stackExcerpt, write, and the level method

/** A short excerpt of the caller's stack: the frames after the logger's own. */
function stackExcerpt(lines: number): string[] {
  const frames = (new Error().stack ?? '').split('\n').filter((line) => /^\s*at\s|@/.test(line));
  return frames
    .slice(OWN_FRAMES, OWN_FRAMES + lines)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/** Messages are usually texts; anything else is shown as JSON when it can be, else as text. */
function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.message;
  try {
    const json = JSON.stringify(message);
    if (json !== undefined) return json;
  } catch {
    // cyclic or otherwise unencodable: fall through to the plain text form
  }
  return String(message);
}

const consoleSink: LogSink = (level, text, error) => {
  const write = level === 'error' ? console.error : level === 'info' ? console.info : console.debug;
  if (error === undefined) write(text);
  else write(text, error);
};

const RULE = '─'.repeat(60);

/** The framed multi-line form of one entry. */
export function formatEntry(level: LogLevel, message: unknown, stack: readonly string[]): string {
  const lines = [`┌${RULE}`];
  if (stack.length > 0) {
    for (const frame of stack) lines.push(`│ ${frame}`);
    lines.push(`├${RULE}`);
  }
  for (const line of `${level.toUpperCase()} ${messageText(message)}`.split('\n')) lines.push(`│ ${line}`);
  lines.push(`└${RULE}`);
  return lines.join('\n');
}

/**
 * The shared logger: a framed multi-line entry per call, with a short stack excerpt (longer
 * for errors) and the caught error itself handed to the console. Whether it prints is fixed
 * when it is created: development builds print every entry, release builds nothing at all.
 */
export class Logger {
  sink: LogSink = consoleSink;

  constructor(readonly enabled: boolean) {}

  debug(message: unknown): void {
    if (this.enabled) this.write('debug', message, 2);
  }
  info(message: unknown): void {
    if (this.enabled) this.write('info', message, 2);
  }
  error(message: unknown, error?: unknown): void {
    if (this.enabled) this.write('error', message, 8, error);
  }

  private write(level: LogLevel, message: unknown, frames: number, error?: unknown): void {
    try {
      this.sink(level, formatEntry(level, message, stackExcerpt(frames)), error);
    } catch {
      // A log line must never break the code that writes it.
    }
  }
}
