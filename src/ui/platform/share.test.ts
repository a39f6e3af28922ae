/*
 * Drives `ShareLayer` through each way a share can end, using a scripted environment in place of
 * the browser and host. `scripted` turns a `Setup` into fakes that write to one log, and the tests
 * compare both the returned outcome and that log, so an extra side effect fails as surely as a
 * missing one. Downloads are logged asynchronously, so a test that expects one awaits `settled`
 * before it reads the log. The tests for several files wrap the same environment with a
 * shared-file reader and a recording sheet.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../i18n/index.ts';
import { ShareLayer, type SheetFile, type ShareEnvironment } from './share.ts';

type Behaviour = 'ok' | 'AbortError' | 'NotAllowedError';

interface Setup {
  /** The system share sheet, absent when undefined. */
  readonly share?: Behaviour;
  /**
   * Counts only when `share` is set; left out, it acts as false, so the sheet takes text but no
   * files.
   */
  readonly canShareFiles?: boolean;
  readonly clipboard?: 'ok' | 'refused';
  readonly readFails?: boolean;
}

function fail(name: string): Error {
  const error = new Error(name);
  // The layer recognises a cancelled share by the error's `name`, not its message, so the name has
  // to be set explicitly.
  error.name = name;
  return error;
}

function scripted(setup: Setup) {
  const log: { shared: ShareData[]; copied: string[]; downloads: { name: string; type: string; text: string }[]; notes: string[] } = {
    shared: [],
    copied: [],
    downloads: [],
    notes: [],
  };
  // `download` returns nothing, yet reading a file's text is asynchronous. The promises are kept
  // here so that `settled` can wait until each download has reached the log.
  const pending: Promise<void>[] = [];
  const environment: ShareEnvironment = {
    navigator: {
      ...(setup.share === undefined
        ? {}
        : {
            share: async (data: ShareData) => {
              // A refused share throws before it is logged, so `shared` holds only data the sheet
              // accepted.
              if (setup.share !== 'ok') throw fail(setup.share!);
              log.shared.push(data);
            },
            // Data without files passes whatever the setup says; data with files needs
            // `canShareFiles` to be exactly true.
            canShare: (data: ShareData) => data.files === undefined || setup.canShareFiles === true,
          }),
      clipboard: {
        writeText: async (text: string) => {
          if (setup.clipboard === 'refused') throw fail('NotAllowedError');
          log.copied.push(text);
        },
      },
    },
    readFile: async (path) => {
      if (setup.readFails === true) throw new Error(`The host refused ${path} (404)`);
      // The path is part of the bytes, so an expected text also proves which file was read.
      return new TextEncoder().encode(`bytes of ${path}`);
    },
    fileExists: async () => setup.readFails !== true,
    download: (file) => void pending.push(file.text().then((text) => void log.downloads.push({ name: file.name, type: file.type, text }))),
    notify: (text) => void log.notes.push(text),
  };
  return { layer: new ShareLayer(environment), log, settled: () => Promise.all(pending) };
}

describe('ShareLayer', () => {
  it.each([
    ['without a share sheet, copies and says so', {}, 'copied', { copied: ['hello'], notes: [t.global.copiedToClipboard] }],
    ['without a share sheet and a refused clipboard, says it failed', { clipboard: 'refused' }, 'failed', { notes: [t.global.copyFailed] }],
    ['with a share sheet, uses only it', { share: 'ok' }, 'shared', { shared: [{ text: 'hello', title: 'Subject' }] }],
    ['a share cancelled by the user is no failure and copies nothing', { share: 'AbortError' }, 'cancelled', {}],
    ['a share sheet that refuses falls back to the clipboard', { share: 'NotAllowedError' }, 'copied', { copied: ['hello'], notes: [t.global.copiedToClipboard] }],
  ] satisfies [string, Setup, string, object][])('text: %s', async (_name, setup, outcome, expected) => {
    const { layer, log } = scripted(setup);
    expect(await layer.shareText('hello', { title: 'Subject' })).toBe(outcome);
    // Each row names only the lists that should be filled. The rest stay empty through the spread,
    // so the cancelled row, with {}, demands that nothing was copied or notified.
    expect(log).toEqual({ shared: [], copied: [], downloads: [], notes: [], ...expected });
  });

  // The name is the last part of the path, as no `name` option is passed, and the text is what the
  // fake `readFile` gives for that path.
  const download = { name: 'report.pdf', type: 'application/pdf', text: 'bytes of /data/files/report.pdf' };
  it.each([
    ['without a share sheet, downloads the bytes under the file name', {}, 'downloaded', { downloads: [download] }],
    ['with a share sheet that cannot take files, downloads', { share: 'ok', canShareFiles: false }, 'downloaded', { downloads: [download] }],
    ['with a share sheet that refuses, downloads', { share: 'NotAllowedError', canShareFiles: true }, 'downloaded', { downloads: [download] }],
    ['cancelled in the share sheet, downloads nothing', { share: 'AbortError', canShareFiles: true }, 'cancelled', {}],
    ['a file the host does not give says it failed', { readFails: true }, 'failed', { notes: [t.global.shareFailed] }],
  ] satisfies [string, Setup, string, object][])('file: %s', async (_name, setup, outcome, expected) => {
    const { layer, log, settled } = scripted(setup);
    expect(await layer.shareFile('/data/files/report.pdf', { type: 'application/pdf' })).toBe(outcome);
    // Without this wait, `downloads` could still be empty although the layer has already answered
    // 'downloaded'.
    await settled();
    expect(log).toEqual({ shared: [], copied: [], downloads: [], notes: [], ...expected });
  });

  it('file: through a share sheet that takes files, the file goes with its bytes, name and text', async () => {
    const { layer, log } = scripted({ share: 'ok', canShareFiles: true });
    expect(await layer.shareFile('/cache/a.jpg', { name: 'holiday.jpg', type: 'image/jpeg', text: 'Look' })).toBe('shared');
    const [data] = log.shared;
    const file = data!.files![0]!;
    // The `name` option wins over the path's own 'a.jpg', while the bytes still come from the
    // path.
    expect([file.name, file.type, await file.text(), data!.text]).toEqual(['holiday.jpg', 'image/jpeg', 'bytes of /cache/a.jpg', 'Look']);
    expect(log.downloads).toEqual([]);
  });

  describe('several files', () => {
    const withSheet = (setup: Setup) => {
      const made = scripted(setup);
      const sheets: { title: string; files: readonly SheetFile[] }[] = [];
      // `private` is checked only at compile time, so the cast can reach the scripted environment.
      // Spreading it into a second layer keeps the same log behind both.
      const environment = (made.layer as unknown as { environment: ShareEnvironment }).environment;
      const layer = new ShareLayer({
        ...environment,
        // The "shared" prefix differs from what `readFile` returns, which shows which of the two
        // readers the layer chose.
        readSharedFile: async (path) => new TextEncoder().encode(`shared bytes of ${path}`),
        showFileSheet: async (title, files) => {
          sheets.push({ title, files });
          // True stands for at least one file downloaded in the sheet; the layer turns it into
          // 'downloaded', and false would give 'cancelled'.
          return true;
        },
      });
      return { layer, sheets, log: made.log };
    };
    const paths = ['/data/logs/orvo-2026-12-28.log', '/data/logs/orvo-2026-12-27.log'];

    it('without a share sheet, offer our own sheet titled with the subject, one download per file', async () => {
      const { layer, sheets, log } = withSheet({});
      expect(await layer.shareFiles(paths, { title: 'Orvo log excerpt', type: 'text/plain' })).toBe('downloaded');
      expect(sheets).toEqual([
        {
          title: 'Orvo log excerpt',
          files: [
            { name: 'orvo-2026-12-28.log', path: paths[0], type: 'text/plain' },
            { name: 'orvo-2026-12-27.log', path: paths[1], type: 'text/plain' },
          ],
        },
      ]);
      // The layer only hands names and paths to the sheet and starts no download itself, so the
      // log stays empty even though the outcome is 'downloaded'.
      expect(log.downloads).toEqual([]);
    });

    it('through a share sheet that takes files, send them all with the subject, read from the shared-file route', async () => {
      const { layer, sheets, log } = withSheet({ share: 'ok', canShareFiles: true });
      expect(await layer.shareFiles(paths, { title: 'Orvo log excerpt', type: 'text/plain' })).toBe('shared');
      const [data] = log.shared;
      // The files are read one after another, so their order matches `paths`.
      expect(await Promise.all(data!.files!.map((f) => f.text()))).toEqual(paths.map((p) => `shared bytes of ${p}`));
      expect([data!.title, sheets]).toEqual(['Orvo log excerpt', []]);
    });

    it('with a share sheet that cannot take files, fall back to our own', async () => {
      const { layer, sheets } = withSheet({ share: 'ok', canShareFiles: false });
      // Here `canShare` answers false and nothing is thrown: the layer has already read the files,
      // skips the system sheet and goes on to its own.
      expect(await layer.shareFiles(paths, { title: 'T', type: 'text/plain' })).toBe('downloaded');
      expect(sheets).toHaveLength(1);
    });
  });
});
