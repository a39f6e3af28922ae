// A 50 MB file uploaded and downloaded through HttpFileTransferService on the harness's Prosody
// (http_file_share with its limit and quota raised), beside a bare undici PUT and GET of the same
// bytes through a slot of the same server. The service's figures include what it does besides the
// transfer: hashing, the copy into the media store and, on download, the verification.
// Turns alternate between the two paths; the figure of a path is its best turn.
//
// Run: npm run bench -- file_transfer  (ORVO_BENCH_FILE_MB overrides the size)
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';
import { configureHttpClients } from '../src/service/httpfiletransfer/http_client.ts';
import {
  locationFromSfs,
  recordingUploadConnection,
  storeDownloadJob,
  storeUploadJob,
  type TransferFixture,
  transferFixture,
} from '../src/service/httpfiletransfer/transfer_fixture.ts';
import type { UploadConnection } from '../src/service/httpfiletransfer/upload_worker.ts';
import { Level, setRootLevel } from '../src/shared/logging.ts';
import { LogLevel, setLogSink } from '../src/xmpp/util/logger.ts';
import { HTTP_FILE_UPLOAD_MANAGER_ID, type HttpFileUploadManager } from '../src/xmpp/xeps/xep_0363/http_upload_manager.ts';
import type { StatelessFileSharingData } from '../src/xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { startProsody } from '../test/support/prosody.ts';
import { uploadSessionClient } from '../test/support/upload_client.ts';

const TURNS = 3;

/**
 * Both figures are rates in MB/s, so higher is better and the best turn is the maximum.
 */
interface Figures {
  up: number;
  down: number;
}

/**
 * Megabytes are decimal: 50,000,000 bytes in 500 ms is 50 / 0.5 = 100 MB/s.
 */
const rate = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

export async function main(): Promise<void> {
  setLogSink({ level: LogLevel.WARNING, write: () => undefined });
  setRootLevel(Level.SEVERE);
  const megabytes = Number(process.env['ORVO_BENCH_FILE_MB'] ?? 50);
  const size = megabytes * 1_000_000;
  // Each turn uploads the content three times, so three turns send about nine times `size` under
  // one account. The quota of 100 times `size` leaves ample room for that.
  const server = await startProsody({ uploadSizeLimit: 4 * size, uploadDailyQuota: 100 * size });
  await server.createUser('alice', 'secret');
  // Makes the service's HTTP clients accept the test server's certificate. The setting outlives
  // this function unless it is reset, which the `finally` block does; the bare path has its own
  // agent with the same authority.
  configureHttpClients({ connect: { ca: server.caPem } });
  const alice = await uploadSessionClient(server, 'alice', 'secret');
  const fixtures: TransferFixture[] = [];
  const bareAgent = new Agent({ connect: { ca: server.caPem } });
  try {
    const content = randomBytes(size);
    // Every fixture is recorded as it is created, so its store can be removed at the end of the
    // turn or, after a failure, in the `finally` block.
    const fresh = (): TransferFixture => {
      const f = transferFixture();
      fixtures.push(f);
      return f;
    };

    async function viaService(encrypted: boolean): Promise<Figures> {
      const sender = fresh();
      const sent: StatelessFileSharingData[] = [];
      // `sent` collects the sharing data that the upload would send out. The receiver learns the
      // file's location from it, and its length shows whether the upload got that far.
      sender.connection = recordingUploadConnection(alice.connection as unknown as UploadConnection, sent);
      const path = join(sender.store.root, 'tmp', 'big.bin');
      writeFileSync(path, content);
      const job = await storeUploadJob(sender, path, encrypted, 'application/octet-stream');
      // Writing the source file and storing the job come before the clock starts; only the
      // service's own work is timed.
      let start = performance.now();
      await sender.service.uploadFile(job);
      // The clock stops only once the service is idle, so work still running after `uploadFile`
      // returns is counted too.
      await sender.service.idle();
      const up = performance.now() - start;
      if (sent.length !== 1) throw new Error('The upload failed');
      // A separate fixture with its own store, so the download does not start from the sender's
      // files.
      const receiver = fresh();
      const download = await storeDownloadJob(receiver, locationFromSfs(sent[0]!, 'big.bin'));
      start = performance.now();
      await receiver.service.downloadFile(download);
      await receiver.service.idle();
      const down = performance.now() - start;
      // Both rates use the size of the original content, also for encrypted transfers, so the
      // three paths can be compared directly.
      return { up: rate(size, up), down: rate(size, down) };
    }

    async function bare(): Promise<Figures> {
      const f = fresh();
      const path = join(f.store.root, 'tmp', 'big.bin');
      writeFileSync(path, content);
      const manager = alice.connection.getManagerById<HttpFileUploadManager>(HTTP_FILE_UPLOAD_MANAGER_ID)!;
      let start = performance.now();
      // The slot request is part of the timed upload, not only the PUT.
      const slot = (await manager.requestUploadSlot('big.bin', size)).value;
      const put = await request(slot.putUrl, {
        method: 'PUT',
        dispatcher: bareAgent,
        headers: { 'content-length': String(size), ...Object.fromEntries(slot.headers) },
        body: createReadStream(path),
      });
      // Reads the response to its end, so the exchange is complete before the clock stops and the
      // connection can be used again.
      await put.body.dump();
      const up = performance.now() - start;
      if (put.statusCode >= 300) throw new Error(`PUT gave ${put.statusCode}`);
      start = performance.now();
      const get = await request(slot.getUrl, { dispatcher: bareAgent });
      // Resolves once the file has been written, so the bare download includes the cost of writing
      // to disk.
      await pipeline(get.body, createWriteStream(join(f.store.root, 'tmp', 'got.bin')));
      const down = performance.now() - start;
      return { up: rate(size, up), down: rate(size, down) };
    }

    // Upload and download are maximised separately and may come from different turns: 80/120 and
    // 90/110 give 90/120.
    const best = (list: Figures[]): Figures => ({ up: Math.max(...list.map((x) => x.up)), down: Math.max(...list.map((x) => x.down)) });
    const runs = { plain: [] as Figures[], bare: [] as Figures[], encrypted: [] as Figures[] };
    for (let turn = 0; turn < TURNS; turn += 1) {
      runs.bare.push(await bare());
      runs.plain.push(await viaService(false));
      runs.encrypted.push(await viaService(true));
      // `splice(0)` empties the list while handing over its fixtures. Each store is thus cleaned
      // once, large files do not pile up across turns, and the `finally` block finds only what an
      // interrupted turn left.
      for (const f of fixtures.splice(0)) f.store.cleanup();
    }
    const [plain, bareBest, encrypted] = [best(runs.plain), best(runs.bare), best(runs.encrypted)];
    const line = (name: string, x: Figures) => `${name.padEnd(26)} upload ${x.up.toFixed(1).padStart(7)} MB/s   download ${x.down.toFixed(1).padStart(7)} MB/s`;
    console.log(`${megabytes} MB, best of ${TURNS} turns`);
    console.log(line('bare undici', bareBest));
    console.log(line('service, plain', plain));
    console.log(line('service, encrypted', encrypted));
    console.log(`plain / bare: upload ${(plain.up / bareBest.up).toFixed(2)}x, download ${(plain.down / bareBest.down).toFixed(2)}x (goal ≥ 0.8x)`);
    console.log(`encrypted / bare: upload ${(encrypted.up / bareBest.up).toFixed(2)}x, download ${(encrypted.down / bareBest.down).toFixed(2)}x`);
  } finally {
    for (const f of fixtures) f.store.cleanup();
    configureHttpClients({});
    await bareAgent.close();
    // The client is closed while its server is still running; the server stops last.
    await alice.close();
    await server.stop();
  }
}
