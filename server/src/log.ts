// The process's own log, beside the listeners' request logs: the same JSON
// lines (pino), one per event, stack traces inside the line.
import pino, { type Logger } from 'pino';
import type { LogLevel } from './settings.ts';

export type Log = Logger;

export function createLog(level: LogLevel, name = 'brightwick'): Log {
  return level === 'silent' ? pino({ enabled: false }) : pino({ level, name });
}
