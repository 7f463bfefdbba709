/*
 * Runs a real pino logger into the service log in a temporary folder and reads the files back. One
 * test checks what reaches the file against what reaches the person, the other checks rotation by
 * size. Writing is asynchronous, so each test waits, by closing the log or by a pause, before it
 * reads.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceLog } from './serviceLog.js';

const dirs: string[] = [];
// `splice(0)` empties the list while returning its folders, so no folder is removed twice after a
// later test.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-log-'));
  dirs.push(dir);
  return dir;
}

/**
 * A pause for the asynchronous writes and the file change to finish between bursts.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('serviceLog', () => {
  it('writes every line to the file and shows only warnings and errors to the person', async () => {
    const dir = folder();
    const shown: string[] = [];
    const log = await serviceLog(path.join(dir, 'service'), (line) => shown.push(line));
    const logger = pino({ level: 'info' }, log.stream);
    logger.info('request');
    logger.warn('code delivery failed');
    logger.error({ err: new Error('disk full') }, 'request failed');
    // Without this wait the file could be read before its last lines were written.
    await log.close();

    const file = log.file();
    const lines = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { msg: string });
    expect(lines.map((line) => line.msg)).toEqual(['request', 'code delivery failed', 'request failed']);
    expect(shown).toEqual([
      `Tarvo warning: code delivery failed. Details: ${file}`,
      `Tarvo error: request failed (disk full). Details: ${file}`,
    ]);
  });

  it('turns to a new file at its size and keeps only the last two', async () => {
    const dir = folder();
    // 2048 bytes become the size "2k". Forty JSON lines take more than that, so each round is
    // enough to fill a file.
    const log = await serviceLog(path.join(dir, 'service'), () => {}, 2048);
    const logger = pino({ level: 'info' }, log.stream);
    for (let round = 0; round < 6; round++) {
      for (let line = 0; line < 40; line++) logger.info({ round, line }, 'request');
      await settled();
    }
    // Names sort as text, so the newest file comes last only while the file numbers have equally
    // many digits.
    const files = readdirSync(dir).sort();
    // Two files are the current one and the single older one that `limit.count: 1` keeps.
    expect(files).toHaveLength(2);
    expect(files.every((name) => /^service\.\d+\.log$/.test(name))).toBe(true);
    // What is kept is the newest lines; the first rounds are gone.
    const kept = files
      .map((name) => readFileSync(path.join(dir, name), 'utf8'))
      .join('')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { round: number; line: number });
    expect(kept.at(-1)).toMatchObject({ round: 5, line: 39 });
    expect(kept.some((line) => line.round === 0)).toBe(false);
  });
});
