/*
 * Exercises the request and reply matching of the sender through an in-memory transport, then the
 * JSON form of the envelope. The transport numbers its requests, so a test can answer one by
 * writing its id as a literal. Replies are fed straight into `onData`, usually after a turn of
 * `setImmediate` that lets the sends waiting on the sender's lock run first.
 */
import { describe, expect, it } from 'vitest';
import { AwaitableDataSender } from './awaitable_data_sender.ts';
import { DataWrapper, EnvelopeFormatError } from './data_wrapper.ts';
import type { JsonMap } from './json.ts';

class Msg {
  constructor(readonly text: string) {}
  toJson(): JsonMap {
    return { text: this.text, type: 'Msg' };
  }
}

/** A sender whose transport records envelopes and can hold them up. */
class RecordingSender extends AwaitableDataSender<Msg, Msg> {
  readonly sent: DataWrapper<Msg>[] = [];
  onSend: ((data: DataWrapper<Msg>) => Promise<void>) | undefined;
  private n = 0;

  constructor() {
    // Counts from 1 in each instance, so a test's first request is "id-1". The arrow reads `n`
    // only when an id is made, after `super` has returned and the field exists.
    super(() => `id-${++this.n}`);
  }

  protected async sendDataImpl(data: DataWrapper<Msg>): Promise<void> {
    this.sent.push(data);
    // The base class holds its lock while this is awaited, so a hook that waits also keeps
    // `onData` waiting.
    await this.onSend?.(data);
  }
}

describe('AwaitableDataSender', () => {
  it('completes awaited requests by id whatever the reply order', async () => {
    const sender = new RecordingSender();
    const replies = [sender.sendData(new Msg('a')), sender.sendData(new Msg('b')), sender.sendData(new Msg('c'))];
    await Promise.resolve();
    // The three sends pass the lock one after another; a macrotask turn lets that chain of
    // microtasks finish.
    await new Promise((r) => setImmediate(r));
    expect(sender.sent.map((d) => d.id)).toEqual(['id-1', 'id-2', 'id-3']);
    expect(await sender.onData(new DataWrapper('id-3', new Msg('C')))).toBe(true);
    expect(await sender.onData(new DataWrapper('id-1', new Msg('A')))).toBe(true);
    expect(await sender.onData(new DataWrapper('id-2', new Msg('B')))).toBe(true);
    // Replies came in the order 3, 1, 2, but the promises stand in request order, hence A, B, C.
    expect((await Promise.all(replies)).map((r) => r?.text)).toEqual(['A', 'B', 'C']);
    expect(sender.pendingCount).toBe(0);
  });

  it('ignores replies nobody waits for, and a second reply to the same id', async () => {
    const sender = new RecordingSender();
    expect(await sender.onData(new DataWrapper('unknown', new Msg('x')))).toBe(false);
    const reply = sender.sendData(new Msg('a'));
    await new Promise((r) => setImmediate(r));
    expect(await sender.onData(new DataWrapper('id-1', new Msg('first')))).toBe(true);
    expect(await sender.onData(new DataWrapper('id-1', new Msg('second')))).toBe(false);
    expect((await reply)?.text).toBe('first');
  });

  it('registers nothing for a request that is not awaited', async () => {
    const sender = new RecordingSender();
    expect(await sender.sendData(new Msg('a'), false)).toBeUndefined();
    expect(sender.pendingCount).toBe(0);
    expect(await sender.onData(new DataWrapper('id-1', new Msg('late')))).toBe(false);
  });

  it('keeps a reply that arrives while its request is still being sent', async () => {
    const sender = new RecordingSender();
    let early: Promise<boolean> | undefined;
    sender.onSend = async (data) => {
      // Kept as a promise and not awaited here: `onData` needs the lock this send still holds, so
      // waiting for it would never end.
      early = sender.onData(new DataWrapper(data.id, new Msg('fast')));
      await new Promise((r) => setImmediate(r));
    };
    const reply = await sender.sendData(new Msg('a'));
    expect(reply?.text).toBe('fast');
    expect(await early).toBe(true);
  });

  it('passes a transport failure to the caller and keeps the registration', async () => {
    const sender = new RecordingSender();
    sender.onSend = () => Promise.reject(new Error('link down'));
    await expect(sender.sendData(new Msg('a'))).rejects.toThrow('link down');
    expect(sender.pendingCount).toBe(1);
  });
});

describe('DataWrapper', () => {
  it('writes exactly "id" then "data" and reads them back', () => {
    const json = new DataWrapper('0d2ef1c4-3f5a-4b6c-8d7e-9f0a1b2c3d4e', new Msg('hi')).toJson();
    expect(Object.keys(json)).toEqual(['id', 'data']);
    expect(json.data).toEqual({ text: 'hi', type: 'Msg' });
    const back = DataWrapper.fromJson(JSON.parse(JSON.stringify(json)), (d) => new Msg(String(d.text)));
    expect(back.id).toBe('0d2ef1c4-3f5a-4b6c-8d7e-9f0a1b2c3d4e');
    expect(back.data.text).toBe('hi');
  });

  // In turn: null, an array, no id, a numeric id, an array as data, and no data.
  it.each([[null], [[]], [{ data: {} }], [{ id: 5, data: {} }], [{ id: 'x', data: [] }], [{ id: 'x' }]])('refuses %j', (json) => {
    expect(() => DataWrapper.fromJson(json, () => new Msg(''))).toThrow(EnvelopeFormatError);
  });
});
