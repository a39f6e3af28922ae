// Archive catch-up benchmark: 10,000 messages in the personal archive, sent by a second account while the
// first is offline. Our catch-up (messages stored per second, start to the last stored row) beside a bare
// reader on a plain connection that sends the same queries (pages of 50 after the cursor) and counts results.
import { pathToFileURL } from 'node:url';
import { XmppManagerBase } from '../src/xmpp/managers/base.ts';
import { StanzaHandler } from '../src/xmpp/managers/handlers.ts';
import { Stanza } from '../src/xmpp/stanza.ts';
import { LogLevel, setLogSink } from '../src/xmpp/util/logger.ts';
import { XMLNode } from '../src/xmpp/xml_node.ts';
import { ResultSetManagementSet } from '../src/xmpp/xeps/xep_0059/rsm.ts';
import { MamFin, MamQuery } from '../src/xmpp/xeps/xep_0313/mam.ts';
import { catchupRig, StateRows } from '../test/integration/mam_support.ts';
import { mucClient, PASSWORD } from '../test/integration/muc_support.ts';
import { startProsody, type ProsodyServer } from '../test/support/prosody.ts';
import { buildSessionClient } from '../test/support/xmpp_client.ts';

/**
 * Sets how many messages the writer sends and is also the total both readers are checked against,
 * so an override changes both together.
 */
const MESSAGES = Number(process.env['MAM_BENCH_MESSAGES'] ?? 10_000);
const RUNS = Number(process.env['MAM_BENCH_RUNS'] ?? 2);

/** Counts archive results and drops them, as a reader that only wants the number. */
class ResultCounter extends XmppManagerBase {
  /**
   * Raised once per archive result by the handler below and read by bareRead after the last page.
   */
  count = 0;
  constructor() {
    super('bench.resultcounter');
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        tagName: 'result',
        tagXmlns: 'urn:xmpp:mam:2',
        priority: 110,
        callback: async (_stanza, data) => {
          this.count++;
          data.done = true;
          data.skip = true;
          return data;
        },
      }),
    ];
  }
}

async function bareRead(server: ProsodyServer): Promise<number> {
  const client = await buildSessionClient({ jid: `reader@${server.domain}`, password: PASSWORD, host: server.host, port: server.directTlsPort, caPem: server.caPem, keepAliveMs: null });
  const counter = new ResultCounter();
  // The counter is registered before connecting, so its handler is in place when the first results
  // arrive.
  await client.connection.registerManagers([counter]);
  await client.connect();
  // The clock starts after the connection is up, so connecting and signing in are not measured.
  const start = performance.now();
  let after: string | null = null;
  for (let page = 1; ; page++) {
    // Pages go strictly one at a time, because each query needs the last id of the page before it.
    // With 10,000 messages and pages of 50 that makes about 200 round trips. The page number gives
    // each query its own id.
    const reply = await client.connection.sendStanza({
      stanza: Stanza.iq({ type: 'set', to: `reader@${server.domain}`, children: [new MamQuery(`bare-${page}`, new ResultSetManagementSet({ max: 50, after })).toXml()] }),
      addId: true,
      awaitable: true,
      encrypted: false,
      forceEncryption: false,
      shouldEncrypt: false,
      bypassQueue: false,
    });
    const fin = reply?.firstTag('fin', 'urn:xmpp:mam:2');
    // A missing reply or one without a fin ends the read early; the count check after the loop
    // then reports the shortfall.
    if (fin === undefined) break;
    const parsed = MamFin.fromXml(fin);
    // A page without a last id must also end the loop: a null cursor would start again from the
    // beginning of the archive and count the same messages twice.
    if (parsed.complete || parsed.rsm?.last == null) break;
    after = parsed.rsm.last;
  }
  // Waits for the incoming queue before reading the clock and the count, so results still queued
  // there belong to both.
  await client.connection.incomingStanzaQueue.barrier();
  const seconds = (performance.now() - start) / 1000;
  if (counter.count !== MESSAGES) console.log(`  bare reader counted ${counter.count} of ${MESSAGES}`);
  await client.close();
  return counter.count / seconds;
}

async function ourCatchup(server: ProsodyServer): Promise<number> {
  const reader = await mucClient(server, 'reader');
  // Each run gets new StateRows, so no position saved by an earlier run can shorten this catch-up.
  const rig = catchupRig(`reader@${server.domain}`, reader.client.connection, reader.mam, new StateRows());
  const start = performance.now();
  await rig.service.catchUp(reader.client.connection);
  // The time includes the wait for storing, since the figure runs to the last stored row and not
  // just to the end of the queries.
  await rig.store.whenStored();
  const seconds = (performance.now() - start) / 1000;
  if (rig.store.stored.length !== MESSAGES) console.log(`  catch-up stored ${rig.store.stored.length} of ${MESSAGES}`);
  await reader.close();
  return rig.store.stored.length / seconds;
}

export async function main(): Promise<void> {
  setLogSink({ level: LogLevel.SEVERE, write: () => undefined });
  const server = await startProsody({ offline: false });
  try {
    await server.createUser('reader', PASSWORD);
    await server.createUser('writer', PASSWORD);
    const writer = await mucClient(server, "writer");
    for (let i = 1; i <= MESSAGES; i++) {
      await writer.send(new Stanza({ tag: 'message', to: `reader@${server.domain}`, type: 'chat', children: [new XMLNode({ tag: 'body', text: `message ${i}` })] }));
    }
    // A server handles one stream's stanzas in order, so the ping's answer shows that it has taken
    // in all the messages sent before it.
    await writer.iq('get', server.domain, XMLNode.xmlns({ tag: 'ping', xmlns: 'urn:xmpp:ping' }));
    await writer.close();

    const ours: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      bare.push(await bareRead(server));
      ours.push(await ourCatchup(server));
      console.log(`  run ${run + 1}: ours ${ours.at(-1)!.toFixed(0)}/s, bare ${bare.at(-1)!.toFixed(0)}/s`);
    }
    // Takes the fastest run, so one slowed by other load doesn't count: 7,000 and 8,000 give
    // 8,000.
    const best = (values: number[]): number => Math.max(...values);
    console.log(`${MESSAGES} archived messages, pages of 50, best of ${RUNS} runs (the store is an in-memory stand-in)`);
    console.log(`  ours (catch-up start to last stored row)  ${best(ours).toFixed(0)} messages/s   runs: ${ours.map((v) => v.toFixed(0)).join(', ')}`);
    console.log(`  bare reader (same queries, counting)      ${best(bare).toFixed(0)} messages/s   runs: ${bare.map((v) => v.toFixed(0)).join(', ')}`);
    // For example, 8,000 against 10,000 messages per second prints 0.80. The goal is only printed,
    // and a lower ratio does not fail the run.
    console.log(`  ratio ours/bare                           ${(best(ours) / best(bare)).toFixed(2)} (goal: at least 0.8)`);
  } finally {
    await server.stop();
    setLogSink(null);
  }
}

const invokedPath = process.argv[1];
// Runs the benchmark only when this module is the script being started; importing it just provides
// main.
if (invokedPath !== undefined && import.meta.url === pathToFileURL(invokedPath).href) {
  main().catch((error: unknown) => {
    console.error('mam benchmark failed', error);
  });
}
