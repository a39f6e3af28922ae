/*
 * Runs the file logger against real files in a fresh temporary directory per test, with a fixed
 * clock. The logger takes the current time from the function it is given, so file names, crash
 * times and ages can be compared exactly. Old logs are staged before initialize, because that is
 * the call that deletes expired files and moves a large one aside.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level } from '../shared/logging.ts';
import { LOG_ROTATE_BYTES, logFileName, PersistentFileLogger } from './persistent_file_logger.ts';

let base: string;
/**
 * Months count from 0, so this is 9 January 2024, 12:00:00.005 local time.
 */
const now = new Date(2024, 0, 9, 12, 0, 0, 5);
const DAY = 86_400_000;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'orvo-logs-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const directories = () => ({ applicationSupport: async () => base });

function oldFile(name: string, ageMs: number): string {
  const dir = join(base, 'logs');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, 'old\n');
  const t = new Date(now.getTime() - ageMs);
  // Expiry goes by the modification time, not by the date in the name.
  utimesSync(path, t, t);
  return path;
}

describe('PersistentFileLogger', () => {
  it('names the day file and writes lines, crash lines and nothing before initialize', async () => {
    expect(logFileName(new Date(987, 2, 4))).toBe('orvo-987-03-04.log');
    const logger = new PersistentFileLogger(() => now);
    logger.addRecord({ level: Level.INFO, loggerName: 'Early', message: 'lost', time: now, microseconds: 0 });
    logger.writeCrashSync(new Error('lost too'), 'stack');
    // The rejected external storage makes the logger fall back to applicationSupport, so the logs
    // land below base.
    await logger.initialize({ externalStorage: async () => Promise.reject(new Error('no storage')), ...directories() });
    logger.addRecord({ level: Level.WARNING, loggerName: 'XmppService', message: 'kept', time: now, microseconds: 0, error: 'e' });
    // The record goes through a stream while the crash line is appended directly to the file;
    // without this flush the two could land in the other order.
    await logger.flush();
    logger.writeCrashSync(new Error('boom'), 'at line 1');
    await logger.close();
    const text = readFileSync(join(base, 'logs', 'orvo-2024-01-09.log'), 'utf8');
    expect(text).toBe(
      '[WARNING] (XmppService) 2024-01-09T12:00:00.005: kept | err=e\n' + '[SEVERE] (Crash) 2024-01-09T12:00:00.005: Error: boom\nat line 1\n',
    );
  });

  it('deletes logs older than seven days and keeps younger ones and other files', async () => {
    // Eight days is past the limit of 604,800,000 ms; six days, 518,400,000 ms, is not.
    const expired = oldFile('orvo-2024-01-01.log', 8 * DAY);
    const young = oldFile('orvo-2024-01-03.log', 6 * DAY);
    const other = oldFile('notes.txt', 30 * DAY);
    const logger = new PersistentFileLogger(() => now);
    await logger.initialize(directories());
    expect([existsSync(expired), existsSync(young), existsSync(other)]).toEqual([false, true, true]);
    expect((await logger.logFiles()).map((p) => p.split('/').pop())).toEqual(['orvo-2024-01-09.log', 'orvo-2024-01-03.log']);
    await logger.close();
  });

  it.each([
    [LOG_ROTATE_BYTES, true],
    [LOG_ROTATE_BYTES - 1, false],
  ])('moves a day file of %i bytes aside: %s', async (size, moved) => {
    const path = oldFile('orvo-2024-01-09.log', 0);
    // Extends the four-byte file to the exact size: 10,485,760 bytes is moved aside, 10,485,759
    // stays.
    truncateSync(path, size);
    const logger = new PersistentFileLogger(() => now);
    await logger.initialize(directories());
    await logger.close();
    const names = readdirSync(join(base, 'logs')).sort();
    expect(names).toEqual(moved ? ['orvo-2024-01-09-' + now.getTime() + '.log', 'orvo-2024-01-09.log'] : ['orvo-2024-01-09.log']);
  });
});
