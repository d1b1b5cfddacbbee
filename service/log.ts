// Console lines with a bracketed tag per area, at the levels info, warn and error.

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(tag: string, message: string, detail?: unknown): void;
  warn(tag: string, message: string, detail?: unknown): void;
  error(tag: string, message: string, detail?: unknown): void;
}

export type LogSink = (level: LogLevel, line: string, detail?: unknown) => void;

const consoleSink: LogSink = (level, line, detail) => {
  const write = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
  // A missing detail is not passed on, since the console would otherwise print "undefined" after
  // the line.
  if (detail === undefined) write(line);
  else write(line, detail instanceof Error ? detail.message : detail);
};

export function createLogger(sink: LogSink = consoleSink): Logger {
  // Fixes the level and returns a function of the shape Logger asks for, so tag "Service" with
  // message "Stopped." reaches the sink as "[Service] Stopped.".
  const emit = (level: LogLevel) => (tag: string, message: string, detail?: unknown) =>
    sink(level, `[${tag}] ${message}`, detail);
  return { info: emit('info'), warn: emit('warn'), error: emit('error') };
}

/** A logger that keeps its lines, for tests. */
export function createMemoryLogger(): Logger & { lines: { level: LogLevel; line: string }[] } {
  const lines: { level: LogLevel; line: string }[] = [];
  // This sink takes no detail, so a test can check levels and tagged lines but not an error passed
  // along with them.
  const logger = createLogger((level, line) => lines.push({ level, line }));
  // The array is shared, not copied: lines logged later show up in it too.
  return Object.assign(logger, { lines });
}
