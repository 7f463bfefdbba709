import { existsSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

/** pino's numbers for the levels a person running the service is shown. */
const LEVELS: Record<number, string> = { 40: 'warning', 50: 'error', 60: 'fatal' };

/**
 * Where the service's log goes under `npm start`: every line (requests included) to `file`, the previous
 * run's log kept beside it as `<file>.1`; warnings and errors are also shown to the person, as one short line.
 */
export function serviceLog(file: string, show: (line: string) => void): { write(line: string): void } {
  mkdirSync(path.dirname(file), { recursive: true });
  if (existsSync(file)) renameSync(file, `${file}.1`);
  const fd = openSync(file, 'a', 0o600);
  return {
    write(line) {
      writeSync(fd, line);
      const record = parse(line);
      const level = LEVELS[Number(record?.level)];
      if (!record || !level) return;
      const err = record.err as { message?: unknown } | undefined;
      const reason = typeof err?.message === 'string' ? ` (${err.message})` : '';
      show(`Tarvo ${level}: ${String(record.msg ?? '')}${reason}. Details: ${file}`);
    },
  };
}

function parse(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
