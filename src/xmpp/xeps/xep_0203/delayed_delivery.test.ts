/*
 * Checks the delayed delivery time stamp at two levels. The parser is called directly with
 * accepted and refused texts, and the manager is driven through a harness that feeds raw message
 * XML to registered handlers. In the harness tests the result is read at two points: in the probe,
 * which looks at the handler data while the stanza is being processed, and in the emitted
 * MessageEvent. Handlers and captured logs are set up afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { MessageEvent, MessageManager } from '../../message.ts';
import { DelayedDeliveryData, DelayedDeliveryManager, parseXmppDateTime } from './delayed_delivery.ts';

describe('parseXmppDateTime', () => {
  // Fractions are cut or padded to three digits, so .123456 gives 123 ms and .5 gives 500 ms. The
  // offset is subtracted to reach UTC: 01:08:25+05:30 minus 330 minutes is 19:38:25 on the day
  // before. The year 0050 must not turn into 1950.
  it.each([
    ['2002-09-10T23:08:25Z', '2002-09-10T23:08:25.000Z'],
    ['2002-09-10T23:08:25.123456Z', '2002-09-10T23:08:25.123Z'],
    ['2002-09-10T23:08:25.5Z', '2002-09-10T23:08:25.500Z'],
    ['2002-09-10T23:08:25-07:00', '2002-09-11T06:08:25.000Z'],
    ['2002-09-10T01:08:25+05:30', '2002-09-09T19:38:25.000Z'],
    ['2002-09-10T23:08:25', '2002-09-10T23:08:25.000Z'],
    ['20020910T23:08:25', '2002-09-10T23:08:25.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseXmppDateTime(text).toISOString()).toBe(iso);
  });

  // Several of these have the right shape and fail only on the range checks: 2023 is no leap year,
  // so February ends at 28, hour 24 is above 23, and a zone of +25:00 has too many hours. The last
  // one has a space where the T must be.
  it.each(['', 'yesterday', '2002-09-10', '2002-13-10T23:08:25Z', '2023-02-29T00:00:00Z', '2002-09-10T24:00:00Z', '2002-09-10T23:08:25+25:00', '2002-09-10 23:08:25Z'])(
    'refuses %j',
    (text) => {
      expect(() => parseXmppDateTime(text)).toThrow();
    },
  );
});

/** Stands where the archive handling runs: below the delay handler, above the other extensions. */
class ArchiveProbe extends XmppManagerBase {
  seen: (DelayedDeliveryData | undefined)[] = [];
  constructor() {
    super('test.archiveprobe');
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        priority: 100,
        callback: async (_, data) => {
          // Pushes undefined when the delay handler has not stored anything yet, so a wrong
          // handler order shows up in the list.
          this.seen.push(data.extensions.get(DelayedDeliveryData));
          return data;
        },
      }),
    ];
  }
}

describe('DelayedDeliveryManager', () => {
  let h: Harness;
  let probe: ArchiveProbe;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    probe = new ArchiveProbe();
    // Registered last: the priority, not the order, puts the handler first.
    h = await startHarness([new MessageManager(), probe, new DelayedDeliveryManager()]);
  });
  afterEach(() => logs.restore());

  // Gives undefined when no MessageEvent was emitted at all, which differs from the null of an
  // event that carries no time stamp.
  const delay = (): DelayedDeliveryData | null | undefined => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent)[0]?.get(DelayedDeliveryData);

  it('stores the stamp before the handlers of lower priority run', async () => {
    await h.receive(
      "<message from='romeo@montague.net/orchard' to='juliet@capulet.com' type='chat'><body>O blessed, blessed night!</body><delay xmlns='urn:xmpp:delay' from='capulet.com' stamp='2002-09-10T23:08:25Z'>Offline Storage</delay></message>",
    );
    expect(delay()?.timestamp.toISOString()).toBe('2002-09-10T23:08:25.000Z');
    expect(probe.seen.map((d) => d?.timestamp.toISOString())).toEqual(['2002-09-10T23:08:25.000Z']);
  });

  it.each([
    ['no stamp', "<delay xmlns='urn:xmpp:delay' from='capulet.com'/>"],
    ['a bad stamp', "<delay xmlns='urn:xmpp:delay' stamp='last tuesday'/>"],
  ])('delivers the message without a time stamp for %s', async (_, inner) => {
    await h.receive(`<message from='a@b/c'><body>x</body>${inner}</message>`);
    // Since toBeNull refuses undefined, this also proves that the message was delivered although
    // the delay handler threw.
    expect(delay()).toBeNull();
  });
});
