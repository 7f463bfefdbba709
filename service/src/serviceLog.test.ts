import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceLog } from './serviceLog.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('serviceLog', () => {
  it('writes every line to the file, shows only warnings and errors, and keeps the previous run', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-log-'));
    dirs.push(dir);
    const file = path.join(dir, 'service.log');
    writeFileSync(file, 'the previous run\n');
    const shown: string[] = [];
    const log = serviceLog(file, (line) => shown.push(line));
    const lines = [
      { level: 30, msg: 'request completed' },
      { level: 40, msg: 'code delivery failed' },
      { level: 50, msg: 'request failed', err: { message: 'disk full' } },
    ].map((record) => `${JSON.stringify(record)}\n`);
    for (const line of [...lines, 'not json\n']) log.write(line);

    expect(readFileSync(file, 'utf8')).toBe([...lines, 'not json\n'].join(''));
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('the previous run\n');
    expect(shown).toEqual([
      `Tarvo warning: code delivery failed. Details: ${file}`,
      `Tarvo error: request failed (disk full). Details: ${file}`,
    ]);
  });
});
