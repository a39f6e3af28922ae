/*
 * Runs `OOBManager` together with a real `MessageManager` in a harness, since the data only
 * becomes visible as an extension of a message event or as a child of a sent message. The
 * receiving cases feed raw XML and read the event; the sending cases compare the children of the
 * first sent stanza. `beforeEach` builds a fresh harness, so index 0 always belongs to the current
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { MessageBodyData, MessageEvent, MessageManager } from '../../message.ts';
import { TypedMap } from '../../util/typed_map.ts';
import { OOBData, OOBManager } from './out_of_band_data.ts';

describe('OOBManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    h = await startHarness([messages, new OOBManager()]);
  });
  afterEach(() => logs.restore());

  // Undefined means no message event arrived, null that it arrived without the data.
  // `toEqual(null)` rejects undefined, so the foreign namespace case also proves that the message
  // itself got through.
  const oob = (): OOBData | null | undefined => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent)[0]?.get(OOBData);

  // The cases keep an empty element apart from a missing one: `<url/>` reads as an empty string,
  // no `url` as null.
  it.each<[string, string, OOBData | null]>([
    [
      'the XEP example',
      "<x xmlns='jabber:x:oob'><url>http://www.jabber.org/images/psa-license.jpg</url><desc>A license to Jabber!</desc></x>",
      new OOBData('http://www.jabber.org/images/psa-license.jpg', 'A license to Jabber!'),
    ],
    ['an empty url and no desc', "<x xmlns='jabber:x:oob'><url/></x>", new OOBData('', null)],
    ['no url', "<x xmlns='jabber:x:oob'><desc>d</desc></x>", new OOBData(null, 'd')],
    ['an x of another namespace', "<x xmlns='jabber:x:data'><url>u</url></x>", null],
  ])('reads %s', async (_, inner, expected) => {
    await h.receive(`<message from='stpeter@jabber.org/work' to='MaineBoy@jabber.org/home'><body>Yeah, but do you have a license to Jabber?</body>${inner}</message>`);
    expect(oob()).toEqual(expected);
  });

  it.each<[string, OOBData, string]>([
    ['url and desc', new OOBData('https://e.org/a.png', 'a picture'), "<x xmlns='jabber:x:oob'><url>https://e.org/a.png</url><desc>a picture</desc></x>"],
    ['only a url', new OOBData('https://e.org/a.png'), "<x xmlns='jabber:x:oob'><url>https://e.org/a.png</url></x>"],
  ])('sends %s after the caller\'s body', async (_, data, xml) => {
    await messages.sendMessage(JID.fromString('a@b'), TypedMap.fromList([new MessageBodyData('Look: https://e.org/a.png'), data]));
    await h.receive('');
    // Comparing the whole list fixes the order as well, body first and then `x`, and would fail on
    // an extra child.
    expect(h.sent[0]!.children.map((c) => c.toXml())).toEqual(['<body>Look: https://e.org/a.png</body>', xml]);
  });

  it('sends no body of its own', async () => {
    await messages.sendMessage(JID.fromString('a@b'), TypedMap.fromList([new OOBData('https://e.org/a.png')]));
    await h.receive('');
    expect(h.sent[0]!.children.map((c) => c.tag)).toEqual(['x']);
  });
});
