/*
 * Drives `ServiceIntake` with a recording host and a small command factory in place of the real
 * ones. Envelopes enter through `receiveUIEvent`, wait until the queue lock is removed, and show
 * their effect in three places: the texts noted by the handlers, the events kept by the host and
 * the captured log records. Handlers are not awaited by the intake, so the tests flush the event
 * loop before they look at results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventHandler, EventTypeMatcher } from '../shared/event_handler.ts';
import type { JsonImplementation, JsonMap } from '../shared/json.ts';
import { addRecordListener, Level, type LogRecord, setRootLevel, setUncaughtErrorReporter } from '../shared/logging.ts';
import { EventStream } from '../xmpp/util/event_stream.ts';
import type { BackgroundService } from './background_service.ts';
import { ENVELOPE_ERROR_IDS, ServiceIntake } from './service_intake.ts';

class LoginCommand {
  constructor(
    readonly jid: string,
    readonly password: string,
  ) {}
  static fromJson(json: JsonMap): LoginCommand {
    // This throw is what the intake turns into a `malformedCommand` reply, in contrast to the null
    // that stands for an unknown type.
    if (typeof json.jid !== 'string' || typeof json.password !== 'string') throw new TypeError('LoginCommand: missing field');
    return new LoginCommand(json.jid, json.password);
  }
}
class EchoCommand {
  constructor(readonly text: string) {}
}

/**
 * Covers the three outcomes the intake tells apart: a throw for a missing "type" or undecodable
 * fields, a command object, and null for a type it does not know. Names are compared exactly, so
 * 'echocommand' yields null.
 */
function commandFromJson(json: JsonMap): object | null {
  if (json.type === undefined || json.type === null) throw new TypeError('"type" is missing');
  if (json.type === 'LoginCommand') return LoginCommand.fromJson(json);
  if (json.type === 'EchoCommand') return new EchoCommand(String(json.text));
  return null;
}

class FakeHost implements BackgroundService {
  readonly sent: { type: unknown; id: string | undefined; json: JsonMap }[] = [];
  readonly onNativeNetworkChanged = new EventStream<void>();
  readonly onReconnectAlarm = new EventStream<void>();
  readonly onWatchdogAlarm = new EventStream<void>();
  async send(event: JsonImplementation, id?: string): Promise<void> {
    // The event is serialized at once, so `sent` holds what it looked like at the moment of
    // sending.
    const json = event.toJson();
    this.sent.push({ type: json.type, id, json });
  }
  setNotificationBody(): void {}
  async queryNetworkCapabilities() {
    return null;
  }
  async bindProcessToDefaultNetwork() {
    return false;
  }
}

/**
 * `setImmediate` fires only after the pending promise callbacks have run, which lets handlers that
 * were started but not awaited get as far as they can.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));
const envelope = (id: unknown, data: unknown): JsonMap => ({ id, data });

let records: LogRecord[];
let stopListening: () => void;
beforeEach(() => {
  records = [];
  // The root level is shared state. It is opened fully here because the 'F2S: ' and '--> ' lines
  // are logged at FINE, and set back to INFO after each test.
  setRootLevel(Level.ALL);
  stopListening = addRecordListener((r) => records.push(r));
});
afterEach(() => {
  stopListening();
  setRootLevel(Level.INFO);
});

/**
 * Leaves the queue locked, as during start-up: nothing is handled until the test calls
 * `intake.queue.removeQueueLock()`.
 */
function setup() {
  const host = new FakeHost();
  const intake = new ServiceIntake({ commandFromJson, host: () => host });
  const handled: string[] = [];
  const handler = new EventHandler<string>();
  handler.addMatchers([
    new EventTypeMatcher(EchoCommand, (command, id) => {
      handled.push(command.text);
      // Passing on the envelope id is what ties the reply to its command; the ordering test reads
      // these ids back from the host.
      intake.sendEvent({ toJson: () => ({ text: command.text, type: 'EchoEvent' }) }, id);
    }),
    new EventTypeMatcher(LoginCommand, (command) => {
      handled.push(`login ${command.password}`);
    }),
  ]);
  intake.setCommandHandler(handler);
  return { host, intake, handled };
}

describe('ServiceIntake', () => {
  it('answers commands sent during start-up in arrival order after it, and one sent during the drain after them', async () => {
    const { host, intake, handled } = setup();
    for (const text of ['a', 'b', 'c']) await intake.receiveUIEvent(envelope(`id-${text}`, { text, type: 'EchoCommand' }));
    await flush();
    expect(handled).toEqual([]);
    // Deliberately not awaited: 'd' has to be added while 'a', 'b' and 'c' are still being
    // drained, to show that it cannot overtake them.
    const draining = intake.queue.removeQueueLock();
    const during = intake.receiveUIEvent(envelope('id-d', { text: 'd', type: 'EchoCommand' }));
    await Promise.all([draining, during]);
    await flush();
    expect(handled).toEqual(['a', 'b', 'c', 'd']);
    expect(host.sent.map((s) => s.id)).toEqual(['id-a', 'id-b', 'id-c', 'id-d']);
  });

  it('logs a command with its secrets masked and dispatches it with the real values', async () => {
    const { intake, handled } = setup();
    await intake.queue.removeQueueLock();
    await intake.receiveUIEvent(envelope('id-1', { jid: 'user@example.org', password: 'hunter2', type: 'LoginCommand' }));
    await flush();
    expect(handled).toEqual(['login hunter2']);
    const line = records.find((r) => r.message.startsWith('F2S: '));
    expect(line?.level).toBe(Level.FINE);
    expect(line?.message).toBe('F2S: {id: id-1, data: {jid: user@example.org, password: *******, type: LoginCommand}}');
    // Searches all captured records and not just the 'F2S: ' line, so the password may not slip
    // out through another message either.
    expect(records.some((r) => r.message.includes('hunter2'))).toBe(false);
  });

  // Each row gives the envelope, the start of the expected log line and the error id. With `{}` as
  // data the factory throws because "type" is undefined, which the log renders as null; `jid: 5`
  // passes the type check and throws inside `LoginCommand.fromJson`. Both end as
  // `malformedCommand`, while a null from the factory ends as `unknownCommand`.
  it.each([
    ['an unknown type', envelope('id-u', { type: 'NoSuchCommand' }), 'Unknown command type NoSuchCommand', ENVELOPE_ERROR_IDS.unknownCommand],
    ['a type that differs in case', envelope('id-c', { type: 'echocommand' }), 'Unknown command type echocommand', ENVELOPE_ERROR_IDS.unknownCommand],
    ['no "type"', envelope('id-t', {}), 'Failed to decode command null of envelope id-t', ENVELOPE_ERROR_IDS.malformedCommand],
    ['fields that fail to decode', envelope('id-f', { jid: 5, type: 'LoginCommand' }), 'Failed to decode command LoginCommand', ENVELOPE_ERROR_IDS.malformedCommand],
    ['no object "data"', envelope('id-d', 'text'), 'Envelope id-d has no object "data"', ENVELOPE_ERROR_IDS.malformedCommand],
  ])('answers an envelope with %s with an error event under its id and goes on', async (_name, bad, logLine, errorId) => {
    const { host, intake, handled } = setup();
    await intake.receiveUIEvent(bad);
    // Queued behind the bad envelope before the lock is lifted, so its handling proves that the
    // drain went on after the error.
    await intake.receiveUIEvent(envelope('id-ok', { text: 'after', type: 'EchoCommand' }));
    await intake.queue.removeQueueLock();
    await flush();
    expect(records.some((r) => r.level === Level.SEVERE && r.message.startsWith(logLine))).toBe(true);
    // Index 0 is the error reply because the bad envelope came first; the 'EchoEvent' for 'id-ok'
    // follows it.
    expect(host.sent[0]).toEqual({ type: 'ErrorEvent', id: bad.id, json: { errorId, type: 'ErrorEvent' } });
    expect(handled).toEqual(['after']);
  });

  it('drops envelopes without an id or without content, without a reply', async () => {
    const { host, intake, handled } = setup();
    await intake.queue.removeQueueLock();
    await intake.receiveUIEvent(null);
    // A numeric id does not count as a reply id, and without one `replyError` sends nothing, even
    // though the data itself is a valid command.
    await intake.receiveUIEvent(envelope(7, { text: 'x', type: 'EchoCommand' }));
    await intake.receiveUIEvent([1, 2]);
    await flush();
    expect(records.some((r) => r.level === Level.WARNING && r.message === 'Received null from the UI context. Ignoring...')).toBe(true);
    expect(host.sent).toEqual([]);
    expect(handled).toEqual([]);
  });

  it('does not wait for handlers, and a failing one stops nothing', async () => {
    const host = new FakeHost();
    const intake = new ServiceIntake({ commandFromJson, host: () => host });
    const reported: unknown[] = [];
    // Handler rejections go to `reportUncaughtError`, not back to the caller of `receiveUIEvent`,
    // so this reporter is the place to observe them.
    setUncaughtErrorReporter((e) => reported.push(e));
    const order: string[] = [];
    // Assigned inside the promise executor when the 'slow' handler runs, hence the `!`; it may be
    // called only after that.
    let release!: () => void;
    const handler = new EventHandler<string>();
    handler.addMatchers([
      new EventTypeMatcher(EchoCommand, async (command) => {
        order.push(`start ${command.text}`);
        if (command.text === 'slow') await new Promise<void>((r) => (release = r));
        if (command.text === 'fail') throw new Error('handler failed');
        order.push(`end ${command.text}`);
      }),
    ]);
    intake.setCommandHandler(handler);
    await intake.queue.removeQueueLock();
    for (const text of ['slow', 'fail', 'fast']) await intake.receiveUIEvent(envelope(`id-${text}`, { text, type: 'EchoCommand' }));
    await flush();
    // 'slow' is still parked on its promise and 'fail' threw before its end line, so only 'fast'
    // has finished. Had the intake awaited its handlers, 'start fail' would not appear yet.
    expect(order).toEqual(['start slow', 'start fail', 'start fast', 'end fast']);
    release();
    await flush();
    expect(order.at(-1)).toBe('end slow');
    expect(String(reported[0])).toContain('handler failed');
  });

  it('logs every event it sends by type', async () => {
    const { host, intake } = setup();
    // Outgoing events bypass the intake queue, so no lock has to be removed first; without an id
    // the event answers no command.
    intake.sendEvent({ toJson: () => ({ type: 'ServiceReadyEvent' }) });
    await flush();
    expect(host.sent).toEqual([{ type: 'ServiceReadyEvent', id: undefined, json: { type: 'ServiceReadyEvent' } }]);
    expect(records.some((r) => r.message === '--> ServiceReadyEvent')).toBe(true);
  });
});
