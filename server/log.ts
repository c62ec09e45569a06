/** Log levels of the service's logger (pino's), lowest volume first. */
export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Reads the `LOG_LEVEL` setting: empty means info; null for a name that is no level. */
export function parseLogLevel(text: string | undefined): LogLevel | null {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '') return 'info';
  return (LOG_LEVELS as readonly string[]).includes(value) ? (value as LogLevel) : null;
}

/** pino's time field as an ISO 8601 UTC time instead of milliseconds since 1970. */
export const isoTime = (): string => `,"time":"${new Date().toISOString()}"`;

const levelNumbers = { fatal: 60, error: 50, warn: 40, info: 30 } as const;

/**
 * A log line in the logger's own shape, for what is written before the service's logger exists
 * (a setting that stops the start).
 */
export function logLine(level: keyof typeof levelNumbers, msg: string): string {
  return (
    JSON.stringify({
      level: levelNumbers[level],
      time: new Date().toISOString(),
      pid: process.pid,
      msg,
    }) + '\n'
  );
}
