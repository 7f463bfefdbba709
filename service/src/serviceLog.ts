import { once } from 'node:events';
import pino, { type DestinationStream } from 'pino';
import pinoRoll from 'pino-roll';

/** pino's numbers for the levels a person running the service is shown. */
const LEVELS: Record<number, string> = { 40: 'warning', 50: 'error', 60: 'fatal' };

/** A log file is rotated at this size; it and the one before it are kept. */
export const LOG_FILE_BYTES = 16 * 1024 * 1024;

export interface ServiceLog {
  /** What pino writes to: every line to the files, warnings and errors also to the person. */
  stream: DestinationStream;
  /** The file being written now. */
  file(): string;
  /**
   * Writes out every line still to go, after any write under way and so in order, and closes the file (at
   * exit). A synchronous flush would write the buffer past a write still in flight.
   */
  close(): Promise<void>;
}

/**
 * Where the service's log goes under `npm start`: `<base>.<n>.log`, written off the request path (pino's
 * asynchronous destination, pino-roll turning to the next number at `bytes` and keeping the last two files).
 * Warnings and errors are also shown to the person, as one short line; only those lines are read back.
 */
export async function serviceLog(
  base: string,
  show: (line: string) => void,
  bytes = LOG_FILE_BYTES,
): Promise<ServiceLog> {
  const files = await pinoRoll({
    file: base,
    extension: '.log',
    size: `${Math.max(1, Math.round(bytes / 1024))}k`,
    limit: { count: 1 },
    mkdir: true,
    sync: false,
    mode: 0o600,
  });
  // Opened in the background; the service starts once it can write.
  if (files.fd < 0) await once(files, 'ready');
  const person = {
    write(line: string) {
      const record = parse(line);
      const level = LEVELS[Number(record?.level)];
      if (!record || !level) return;
      const err = record.err as { message?: unknown } | undefined;
      const reason = typeof err?.message === 'string' ? ` (${err.message})` : '';
      show(`Tarvo ${level}: ${String(record.msg ?? '')}${reason}. Details: ${files.file}`);
    },
  };
  return {
    stream: pino.multistream([
      { level: 'info', stream: files },
      { level: 'warn', stream: person },
    ]),
    file: () => String(files.file),
    close: () =>
      new Promise<void>((resolve) => {
        files.once('close', () => resolve());
        files.once('error', () => resolve());
        files.end();
      }),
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
