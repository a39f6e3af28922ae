/*
 * Runs the background service inside the test process and drives it through its text envelopes.
 * `command` sends a payload under a new id, `Inbox` records whatever comes back, and the tests
 * pair answers with commands by that id. The first suite shares one service, so its log, its
 * sequence counter and the recorded envelopes build up from test to test. The ordering test, which
 * expects sequence numbers 1 to 3, therefore has to run first, and later tests count from the
 * inbox length they find. The second suite starts services of its own to look at start-up, failure
 * and termination.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessService } from '../../src/host/in_process_service.ts';
import { callbackHandle } from '../../src/native_bridge/callback_handles.ts';
import { ServiceConfig } from '../../src/native_bridge/service_config.ts';
import type { JsonMap } from '../../src/shared/json.ts';
import { isUuidV4, uuidV4 } from '../../src/shared/uuid.ts';

const SERVICE_MODULE = new URL('../support/in_process_test_service.ts', import.meta.url);
// The names test/support/in_process_test_service.ts registers its functions under.
const CONFIG = new ServiceConfig(callbackHandle('test.in_process.entrypoint'), callbackHandle('test.in_process.handleData'), 'fr-CA');

interface Envelope {
  readonly id: string;
  readonly data: JsonMap;
}

/** Collects the envelopes a service sends and waits for them without timers. */
class Inbox {
  /**
   * Grows in arrival order and is never cleared, so a test can remember a length and slice from it
   * later.
   */
  readonly envelopes: Envelope[] = [];
  private waiters: (() => void)[] = [];

  constructor(service: InProcessService) {
    service.onData.listen((text) => {
      this.envelopes.push(JSON.parse(text) as Envelope);
      // The envelope is stored before anyone wakes, so a woken predicate sees it. Emptying the
      // list here means a waiter whose predicate still fails must register again for the next
      // arrival.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  async until(predicate: (envelopes: readonly Envelope[]) => boolean): Promise<readonly Envelope[]> {
    // The predicate runs before the first wait, so an envelope that has already arrived is found
    // at once. There is no time limit here; a condition that never holds is ended by the test
    // runner.
    while (!predicate(this.envelopes)) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.envelopes;
  }

  async reply(id: string): Promise<Envelope> {
    await this.until((all) => all.some((e) => e.id === id));
    return this.envelopes.find((e) => e.id === id)!;
  }
}

/**
 * Returns without waiting for an answer, which lets a test queue several commands before it awaits
 * the first reply.
 */
function command(service: InProcessService, data: JsonMap): string {
  const id = uuidV4();
  service.send(JSON.stringify({ id, data }));
  return id;
}

let service: InProcessService;
let inbox: Inbox;

beforeAll(async () => {
  service = new InProcessService({ serviceModule: SERVICE_MODULE, config: CONFIG, rootToken: 'root-token-7' });
  // Listening starts before readiness is awaited, so envelopes sent during start-up are recorded
  // as well.
  inbox = new Inbox(service);
  await service.ready;
});

afterAll(async () => {
  await service?.terminate();
});

describe('the in-process background service', () => {
  it('hands envelopes to handleData one at a time in arrival order and answers under their ids', async () => {
    // The first takes the longest; awaited handling keeps it first anyway.
    const ids = [
      command(service, { text: 'one', turns: 40, type: 'EchoCommand' }),
      command(service, { text: 'two', turns: 0, type: 'EchoCommand' }),
      command(service, { text: 'three', turns: 5, type: 'EchoCommand' }),
    ];
    // `Promise.all` yields the replies in the order of `ids`, whatever order they arrived in.
    // Arrival order is therefore checked separately below, on the inbox itself.
    const replies = await Promise.all(ids.map((id) => inbox.reply(id)));
    expect(replies.map((r) => [r.data.text, r.data.seq, r.data.type])).toEqual([
      ['one', 1, 'EchoEvent'],
      ['two', 2, 'EchoEvent'],
      ['three', 3, 'EchoEvent'],
    ]);
    const order = inbox.envelopes.map((e) => e.id).filter((id) => ids.includes(id));
    expect(order).toEqual(ids);
  });

  it('drops messages that are not a JSON object envelope, survives a failing handler and goes on', async () => {
    // A spawner that breaks the protocol.
    service.send(42 as unknown as string);
    service.send('[1, 2]');
    service.send('{"id": "unterminated');
    command(service, { type: 'FailCommand' });
    // Commands are handled in order, so this echo can only be answered once the bad input before
    // it has been dealt with.
    const after = await inbox.reply(command(service, { text: 'still here', type: 'EchoCommand' }));
    expect(after.data.text).toBe('still here');

    const probe = await inbox.reply(command(service, { type: 'ProbeCommand' }));
    expect((probe.data.log as string[]).filter((line) => line.startsWith('WARNING'))).toEqual([
      'WARNING Dropping an envelope that is not text',
      'WARNING Dropping an envelope that is not a JSON object',
      'WARNING Dropping an envelope that is not JSON',
      'WARNING Handling an envelope failed',
    ]);
  });

  it('sends events without an id under a fresh UUID v4 each', async () => {
    const before = inbox.envelopes.length;
    command(service, { count: 3, type: 'BroadcastCommand' });
    const all = await inbox.until((envelopes) => envelopes.length >= before + 3);
    // `all` is the inbox's live array, so envelopes from earlier tests are cut off by position.
    const ticks = all.slice(before);
    expect(ticks.map((t) => t.data)).toEqual([0, 1, 2].map((seq) => ({ seq, type: 'TickEvent' })));
    expect(ticks.every((t) => isUuidV4(t.id))).toBe(true);
    expect(new Set(ticks.map((t) => t.id)).size).toBe(3);
  });

  it('has no alarms, network binding, capabilities or notification, and keeps the root token', async () => {
    const before = inbox.envelopes.length;
    const probe = await inbox.reply(command(service, { type: 'ProbeCommand' }));
    // Setting the notification body sent nothing to the spawner.
    expect(inbox.envelopes.length).toBe(before + 1);
    expect(probe.data).toMatchObject({
      inProcess: true,
      locale: 'fr-CA',
      token: 'root-token-7',
      capabilities: null,
      bound: false,
      networkStreamClosed: true,
      alarms: 0,
    });
    expect((probe.data.log as string[]).slice(0, 2)).toEqual(['FINEST Setup complete. Calling main entrypoint...', 'entrypoint']);
  });
});

describe('spawning an in-process service', () => {
  it('delivers envelopes sent before the service was ready', async () => {
    const early = new InProcessService({ serviceModule: SERVICE_MODULE, config: CONFIG.toText() });
    try {
      const earlyInbox = new Inbox(early);
      // Sent before `ready` is awaited. The new service counts from its own start, hence sequence
      // number 1.
      const id = command(early, { text: 'early', type: 'EchoCommand' });
      await early.ready;
      expect((await earlyInbox.reply(id)).data).toMatchObject({ text: 'early', seq: 1 });
    } finally {
      await early.terminate();
    }
    expect(early.running).toBe(false);
    expect(() => early.send('{}')).toThrow(/ended/);
  });

  it.each([
    ['unknown callback handles', new ServiceConfig(12345, 67890, 'en').toText(), /Unknown callback handle 12345/],
    ['a configuration that is not JSON', 'entrypoint=1', /not JSON/],
  ])('fails to start with %s', async (_name, config, message) => {
    // The constructor does not throw for a bad configuration; the failure shows as a rejected
    // `ready` and exit code 1.
    const broken = new InProcessService({ serviceModule: SERVICE_MODULE, config });
    await expect(broken.ready).rejects.toThrow(message);
    expect(await broken.exit).toBe(1);
  });
});
