/*
 * Checks that pending migrations run in version order, that the reached version is committed or
 * returned correctly, and that a failing or asynchronous entry stops the run. Entries record their
 * version in an array when they run, and a memory logger captures the progress lines.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../service/database/logger.ts';
import { latestVersion, migration, runMigrations, runMigrationsSync } from './migration_runner.ts';

/**
 * Each entry pushes its version, or -1 if it was handed a parameter other than 'p', so one array
 * proves both the order and the parameter.
 */
function recordingList(versions: number[], ran: number[]) {
  return versions.map((v) => migration<string>(v, async (param) => void ran.push(param === 'p' ? v : -1)));
}

describe('runMigrations', () => {
  it('runs the entries above the current version in ascending order, whatever the list order', async () => {
    const ran: number[] = [];
    const logger = new MemoryLogger();
    await runMigrations(logger, 'p', recordingList([5, 3, 4, 2], ran), 2, 'ui');
    expect(ran).toEqual([3, 4, 5]);
    expect(logger.messages('INFO')).toEqual(['Running ui migration 2 -> 3', 'Running ui migration 3 -> 4', 'Running ui migration 4 -> 5']);
  });

  it('commits once with the highest version that ran, and not at all when nothing ran', async () => {
    const commits: number[] = [];
    const logger = new MemoryLogger();
    const commit = async (v: number) => void commits.push(v);
    await runMigrations(logger, 'p', recordingList([2, 3], []), 1, 'ui', commit);
    // Starting at 3 leaves nothing pending, so the commit function is not called again and the
    // array keeps its single 3.
    await runMigrations(logger, 'p', recordingList([2, 3], []), 3, 'ui', commit);
    expect(commits).toEqual([3]);
    expect(logger.messages('INFO').at(-1)).toBe('Committing migration version 3');
  });

  it('stops at a failing entry without committing', async () => {
    const ran: number[] = [];
    const commits: number[] = [];
    // Version 3 is listed last but sorted between 2 and 4, so 2 has run and 4 must never start.
    const list = [...recordingList([2, 4], ran), migration<string>(3, () => Promise.reject(new Error('boom')))];
    await expect(runMigrations(new MemoryLogger(), 'p', list, 1, 'ui', async (v) => void commits.push(v))).rejects.toThrow('boom');
    expect(ran).toEqual([2]);
    expect(commits).toEqual([]);
  });
});

describe('runMigrationsSync', () => {
  it('returns the reached version and refuses an asynchronous entry', () => {
    const ran: number[] = [];
    const list = [migration<null>(2, () => void ran.push(2)), migration<null>(3, () => void ran.push(3))];
    expect(runMigrationsSync(new MemoryLogger(), null, list, 1, 'database')).toBe(3);
    // With nothing pending the current version comes back unchanged, and no entry runs a second
    // time.
    expect(runMigrationsSync(new MemoryLogger(), null, list, 3, 'database')).toBe(3);
    expect(ran).toEqual([2, 3]);
    const logger = new MemoryLogger();
    expect(() => runMigrationsSync(logger, null, [migration<null>(2, async () => {})], 1, 'database')).toThrow(/asynchronous/);
    expect(latestVersion(list)).toBe(3);
  });
});
