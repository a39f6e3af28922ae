import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, realpath, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AppPathGuard } from '../platform/app_path_guard.ts';
import { safeFileName } from '../shared/helpers/index.ts';

/** Largest file the interface may stage. */
export const STAGING_MAX_BYTES = 4 * 1024 ** 3;

export class StagingTooLargeError extends Error {
  constructor() {
    super(`A staged file may hold at most ${STAGING_MAX_BYTES} bytes`);
    this.name = 'StagingTooLargeError';
  }
}

export { safeFileName };

/** The host's folder for files that the interface hands over (picked, dropped, pasted). */
export class StagingArea {
  constructor(
    readonly directory: string,
    private readonly maxBytes = STAGING_MAX_BYTES,
  ) {}

  /**
   * Writes `content` under a folder of its own and answers the staged path. A declared
   * length over the cap is refused before anything is read or written.
   */
  async stage(name: string, content: Readable, declaredLength: number | null = null): Promise<string> {
    if (declaredLength !== null && declaredLength > this.maxBytes) throw new StagingTooLargeError();
    const folder = join(this.directory, randomUUID());
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, safeFileName(name));
    let size = 0;
    const limit = this.maxBytes;
    try {
      await pipeline(
        content,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > limit) throw new StagingTooLargeError();
            yield chunk;
          }
        },
        createWriteStream(path, { flags: 'wx', mode: 0o600 }),
      );
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    return path;
  }

  async isStaged(path: string): Promise<boolean> {
    return AppPathGuard.isInside(this.directory, path);
  }

  /** Removes a staged file and its folder. */
  async discard(path: string): Promise<void> {
    if (!(await this.isStaged(path))) return;
    const folder = dirname(await realpath(path));
    if (folder === (await realpath(this.directory))) await rm(path, { force: true });
    else await rm(folder, { recursive: true, force: true });
  }
}
