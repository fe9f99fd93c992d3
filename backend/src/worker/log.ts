// The worker's log: one line per event, filtered by level (ZORVIO_WORKER_LOG_LEVEL).
export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface WorkerLog {
  error(message: string): void;
  warn(message: string): void;
  info(message: string): void;
  debug(message: string): void;
}

/** The level a setting names; unknown or unset is `info`. */
export function logLevel(value: string | undefined): LogLevel {
  const name = (value ?? '').trim().toLowerCase();
  return (LOG_LEVELS as readonly string[]).includes(name) ? (name as LogLevel) : 'info';
}

/** A log that writes the lines of `level` and more severe ones through `write`. */
export function createLog(
  level: LogLevel,
  write: (level: LogLevel, message: string) => void = (at, message) =>
    (at === 'error' || at === 'warn' ? console.error : console.log)(
      `${new Date().toISOString()} ${at} ${message}`,
    ),
): WorkerLog {
  const limit = LOG_LEVELS.indexOf(level);
  const at = (name: LogLevel) => (message: string) => {
    if (LOG_LEVELS.indexOf(name) <= limit) write(name, message);
  };
  return { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
}
