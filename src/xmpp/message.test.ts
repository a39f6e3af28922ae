import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT, features, flush, makeConnection, SERVER_HEADER, type FakeConnection } from '../../test/support/fake_connection.ts';
import { captureLogs, type LogCapture } from '../../test/support/log_capture.ts';
import { JID } from './jid.ts';
import { XmppManagerBase } from './managers/base.ts';
import type { StanzaHandlerData } from './managers/data.ts';
import { StanzaHandler } from './managers/handlers.ts';
import { BodyCarryingExtension, MESSAGE_MANAGER_ID, MessageBodyData, MessageEvent, MessageIdData, MessageManager, MessageSendingCancelledError } from './message.ts';
import { UnknownStanzaError } from './stanza.ts';
import { StanzaHandlerExtension, TypedMap } from './util/typed_map.ts';
import { XMLNode } from './xml_node.ts';

/** The data of one stand-in extension: its elements go into the message as they are. */
class FixtureData extends StanzaHandlerExtension {
  constructor(readonly xml: string) {
    super();
  }
}
class FixtureBodyData extends BodyCarryingExtension {
  constructor(readonly xml: string) {
    super();
  }
}

/**
 * Stands in for one message extension manager: it registers a sending
 * callback after the base step, as every extension does, and emits the
 * elements of its own data type only.
 */
function extensionManager(name: string, carriesBody = false): { manager: XmppManagerBase; make(xml: string): StanzaHandlerExtension } {
  const Data = carriesBody
    ? class extends FixtureBodyData {}
    : class extends FixtureData {};
  // A class's `name` is read-only but configurable, so a plain assignment would throw in a module.
  // Defining the property works, and gives for example `StableIdData`.
  Object.defineProperty(Data, 'name', { value: `${name}Data` });
  class Manager extends XmppManagerBase {
    constructor() {
      super(`org.pirxmpp.${name.toLowerCase()}`);
    }
    override async isSupported(): Promise<boolean> {
      return true;
    }
    override async postRegisterCallback(): Promise<void> {
      await super.postRegisterCallback();
      this.getAttributes()
        .getManagerById<MessageManager>(MESSAGE_MANAGER_ID)
        ?.registerMessageSendingCallback((extensions) => {
          const data = extensions.get(Data);
          return data === undefined ? [] : XMLNode.fromString(`<x>${data.xml}</x>`).children;
        });
    }
  }
  return { manager: new Manager(), make: (xml) => new Data(xml) };
}

/** The extension managers that contribute message children, in the application's registration order. */
const ORDER = [
  ['StableId', false],
  ['MessageDeliveryReceipt', false],
  ['ChatMarker', false],
  ['OOB', false],
  ['SFS', true],
  ['MessageReplies', true],
  ['ChatState', false],
  ['FileUploadNotification', false],
  ['MessageRetraction', false],
  ['LastMessageCorrection', false],
  ['MessageReactions', false],
  ['Stickers', true],
  ['MessageProcessingHint', false],
  ['MessageThread', false],
] as const;

/** What each stand-in contributes to the fixture message. */
const CONTRIBUTIONS: Record<string, string> = {
  StableId: "<origin-id xmlns='urn:xmpp:sid:0' id='o1' />",
  MessageDeliveryReceipt: "<request xmlns='urn:xmpp:receipts' />",
  ChatMarker: "<markable xmlns='urn:xmpp:chat-markers:0' />",
  OOB: "<x xmlns='jabber:x:oob'><url>https://e.org/a.png</url></x>",
  SFS: "<file-sharing xmlns='urn:xmpp:sfs:0' />",
  MessageReplies: "<reply xmlns='urn:xmpp:reply:0' id='r1' />",
  ChatState: "<active xmlns='http://jabber.org/protocol/chatstates' />",
  FileUploadNotification: "<file-upload xmlns='proto:urn:xmpp:fun:0' />",
  MessageRetraction: "<apply-to xmlns='urn:xmpp:fasten:0' id='t1' />",
  LastMessageCorrection: "<replace xmlns='urn:xmpp:message-correct:0' id='c1' />",
  MessageReactions: "<reactions xmlns='urn:xmpp:reactions:0' id='x1' />",
  Stickers: "<sticker xmlns='urn:xmpp:stickers:0' pack='p' />",
  MessageProcessingHint: "<store xmlns='urn:xmpp:hints' />",
  MessageThread: '<thread>th1</thread>',
};

/** The message as it must go on the wire. */
const FIXTURE = [
  "<message type='chat' id='m1' to='bob@example.org' xmlns='jabber:client'>",
  "<origin-id xmlns='urn:xmpp:sid:0' id='o1' />",
  "<request xmlns='urn:xmpp:receipts' />",
  "<markable xmlns='urn:xmpp:chat-markers:0' />",
  "<x xmlns='jabber:x:oob'><url>https://e.org/a.png</url></x>",
  "<file-sharing xmlns='urn:xmpp:sfs:0' />",
  "<reply xmlns='urn:xmpp:reply:0' id='r1' />",
  "<active xmlns='http://jabber.org/protocol/chatstates' />",
  "<file-upload xmlns='proto:urn:xmpp:fun:0' />",
  "<apply-to xmlns='urn:xmpp:fasten:0' id='t1' />",
  "<replace xmlns='urn:xmpp:message-correct:0' id='c1' />",
  "<reactions xmlns='urn:xmpp:reactions:0' id='x1' />",
  "<sticker xmlns='urn:xmpp:stickers:0' pack='p' />",
  "<store xmlns='urn:xmpp:hints' />",
  '<thread>th1</thread>',
  '</message>',
].join('');

describe('MessageManager', () => {
  let f: FakeConnection;
  let messages: MessageManager;
  let logs: LogCapture;
  let stand: ReturnType<typeof extensionManager>[];

  beforeEach(async () => {
    logs = captureLogs();
    f = makeConnection();
    messages = new MessageManager();
    stand = ORDER.map(([name, body]) => extensionManager(name, body));
    // Managers that contribute nothing sit between them, as in the application.
    const quiet = extensionManager('Disco');
    await f.connection.registerManagers([quiet.manager, messages, ...stand.map((s) => s.manager)]);
    await f.connection.connect({ shouldReconnect: false });
    await flush();
    f.socket.receive(SERVER_HEADER + features());
    await flush();
    // Drops the stream header and anything else written during the handshake, so that a test can
    // expect `written` to be exactly empty.
    f.socket.written.length = 0;
  });

  afterEach(() => logs.restore());

  // Reads the log anew on each call, so it must be called after the flush that lets the write
  // happen. Other stanzas and nonzas are filtered out.
  function sent(): string[] {
    return f.socket.written.filter((w) => w.startsWith('<message'));
  }

  describe('sending', () => {
    it('joins the extensions\' elements in manager registration order', async () => {
      const extensions = TypedMap.fromList<StanzaHandlerExtension>([
        new MessageIdData('m1'),
        new MessageBodyData('not sent: others carry the body'),
        // Put in the map in reverse: the map's order does not matter.
        ...stand.map((s, i) => s.make(CONTRIBUTIONS[ORDER[i]![0]]!)).reverse(),
      ]);
      await messages.sendMessage(JID.fromString('bob@example.org'), extensions);
      await flush();
      // Comparing the whole list also proves that just one message was written. The
      // `MessageBodyData` leaves no `body` in it, because SFS, MessageReplies and Stickers carry
      // the body themselves.
      expect(sent()).toEqual([FIXTURE]);
    });

    // Without a `MessageIdData` the manager asks the connection for an id, which must be 36
    // characters of lower-case hex digits and hyphens. The type falls back to "chat", and the
    // ampersand in the text must come out escaped.
    it('sends only the body for a plain message, under an id of the connection', async () => {
      await messages.sendMessage(JID.fromString('bob@example.org'), TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData('hi & bye')]));
      await flush();
      const [xml] = sent();
      const node = XMLNode.fromString(xml!);
      expect(node.attributes.get('to')).toBe('bob@example.org');
      expect(node.attributes.get('type')).toBe('chat');
      expect(String(node.attributes.get('id'))).toMatch(/^[0-9a-f-]{36}$/);
      expect(node.children.map((c) => c.toXml())).toEqual(['<body>hi &amp; bye</body>']);
    });

    // The number is the position in `ORDER`, counted from 0: SFS is fifth, hence 4. These three
    // are the entries flagged there as carrying the body, so inserting an entry before one of them
    // means changing its number here.
    it.each([
      ['SFS', 4],
      ['MessageReplies', 5],
      ['Stickers', 11],
    ])('leaves the body to %s, at its place in the order', async (name, index) => {
      const extension = stand[index]!.make(`<body>${name}</body>`);
      await messages.sendMessage(
        JID.fromString('bob@example.org/desk'),
        TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData('plain'), stand[0]!.make(CONTRIBUTIONS['StableId']!), extension]),
        'groupchat',
      );
      await flush();
      const node = XMLNode.fromString(sent()[0]!);
      expect(node.attributes.get('type')).toBe('groupchat');
      expect(node.attributes.get('to')).toBe('bob@example.org/desk');
      // The text "plain" must not appear: one body-carrying extension in the map is enough to
      // silence the manager's own callback. StableId comes first because its callback was
      // registered first, although the map also lists it before the extension.
      expect(node.children.map((c) => c.toXml())).toEqual([CONTRIBUTIONS['StableId'], `<body>${name}</body>`]);
    });

    it('sends a message without children for an empty map', async () => {
      await messages.sendMessage(JID.fromString('bob@example.org'), new TypedMap());
      await flush();
      expect(XMLNode.fromString(sent()[0]!).children).toEqual([]);
    });

    it('fails before sending anything when a callback throws', async () => {
      // This callback is added last, so the others have already produced their elements when it
      // throws. `sendMessage` collects every child before it records a pending outcome or calls
      // `sendStanza`, so the failure rejects the call and leaves nothing behind.
      messages.registerMessageSendingCallback(() => {
        throw new Error('fallback without range');
      });
      await expect(messages.sendMessage(JID.fromString('bob@example.org'), new TypedMap())).rejects.toThrow('fallback without range');
      await flush();
      expect(sent()).toEqual([]);
    });
  });

  describe('reporting what became of a message', () => {
    /** Cancels every message whose body is "cancel", as the file-key guard does. */
    class Canceller extends XmppManagerBase {
      constructor() {
        super('test.canceller');
      }
      override async isSupported(): Promise<boolean> {
        return true;
      }
      /**
       * Pre-handlers see the stanza before it goes to the stream, so cancelling here keeps it off
       * the wire. The reason set on the data is what later reaches the sender inside
       * `MessageSendingCancelledError`.
       */
      override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
        return [
          new StanzaHandler({
            stanzaTag: 'message',
            callback: async (stanza, data) => {
              if (stanza.firstTag('body')?.text === 'cancel') {
                data.cancel = true;
                data.cancelReason = new Error('key in the clear');
              }
              return data;
            },
          }),
        ];
      }
    }

    beforeEach(async () => {
      // Added on top of the managers of the outer setup, which has already run and connected by
      // then.
      await f.connection.registerManagers([new Canceller()]);
    });

    // A null `id` leaves `MessageIdData` out of the map, so the message goes out under an id
    // generated by the connection.
    const send = (id: string | null, body: string) =>
      messages.sendMessage(
        JID.fromString('bob@example.org'),
        TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData(body), ...(id === null ? [] : [new MessageIdData(id)])]),
      );

    it('reports a sent message as sent, under the id it went out with', async () => {
      const queued = await send(null, 'hello');
      // No flush is needed, since awaiting the outcome waits until the post-handler has settled
      // it. The id is then compared with the XML, because a caller can match later replies only if
      // `queued.id` is the one on the wire.
      expect((await queued.outcome).isOk()).toBe(true);
      expect(XMLNode.fromString(sent()[0]!).attributes.get('id')).toBe(queued.id);
    });

    it('reports a cancelled message with the handler\'s reason, and sends nothing', async () => {
      const queued = await send('m1', 'cancel');
      const outcome = await queued.outcome;
      // A cancellation resolves the promise with an error result instead of rejecting it, so the
      // outcome can be awaited without a catch. The text after the colon is added only because the
      // reason is an `Error`; any other reason would be left out of the message.
      expect(outcome.error).toBeInstanceOf(MessageSendingCancelledError);
      expect([outcome.error.id, outcome.error.message]).toEqual(['m1', 'Sending message m1 was cancelled: key in the clear']);
      expect(sent()).toEqual([]);
    });

    it('completes the send of a message queued while offline at once, and its outcome once it went out', async () => {
      // A second connection is used because the shared one is already connected. `sendMessage`
      // must return here although nothing can be sent yet; if it waited for the handlers, this
      // test would hang at that await.
      const offline = makeConnection();
      const manager = new MessageManager();
      await offline.connection.registerManagers([manager, new Canceller()]);
      const queued = await manager.sendMessage(JID.fromString('bob@example.org'), TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData('cancel')]));
      let settled = false;
      // The flag shows whether the promise has settled without awaiting it, which would block
      // until the connection is up. The flush before the check gives a premature settlement time
      // to show.
      void queued.outcome.then(() => (settled = true));
      await flush();
      expect(settled).toBe(false);
      await offline.connection.connect({ shouldReconnect: false });
      await flush();
      offline.socket.receive(SERVER_HEADER + features());
      // The handlers run on the queued message only after the stream is negotiated. The error
      // result shows that the canceller was applied then, and that the pending entry survived the
      // wait.
      expect((await queued.outcome).isError()).toBe(true);
    });

    it('tells apart messages that share an id, in sending order', async () => {
      // The three completers wait in one list under the id "same", and each settlement takes the
      // first of them. The cancelled, sent and cancelled messages therefore yield false, true,
      // false; handling them out of order would give an outcome to the wrong caller.
      const [first, second, third] = await Promise.all([send('same', 'cancel'), send('same', 'hello'), send('same', 'cancel')]);
      const outcomes = await Promise.all([first!.outcome, second!.outcome, third!.outcome]);
      expect(outcomes.map((o) => o.isOk())).toEqual([false, true, false]);
    });
  });

  describe('receiving', () => {
    // Keeps only message events, since the connection's event log also holds events of other
    // kinds.
    function events(): MessageEvent[] {
      return f.events.filter((e): e is MessageEvent => e instanceof MessageEvent);
    }

    it('raises an event with the body, the stanza\'s addresses and the other handlers\' data', async () => {
      f.socket.receive("<message from='bob@example.org/desk' to='user@example.org/r' id='m7' type='chat'><body/></message>");
      await flush();
      const [event] = events();
      // An empty `body` element has no text and is stored as an empty string. That differs from a
      // message without a body, for which `get` returns null, as the next test shows.
      expect(event!.get(MessageBodyData)).toEqual(new MessageBodyData(''));
      expect([event!.from.toString(), event!.to.toString(), event!.id, event!.type]).toEqual(['bob@example.org/desk', 'user@example.org/r', 'm7', 'chat']);
      expect(event!.error).toBeNull();
      expect(event!.encrypted).toBe(false);
    });

    it('uses the account\'s JIDs for missing addresses and keeps the error of an error message', async () => {
      f.socket.receive("<message type='error' id='e1'><error type='cancel'><gone xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></message>");
      await flush();
      const [event] = events();
      // A missing `from` is read as the account's bare JID, while a missing `to` becomes the full
      // JID of the connection.
      expect(event!.from.toString()).toBe(ACCOUNT);
      expect(event!.to).toEqual(JID.fromString(ACCOUNT).withResource(''));
      // The `gone` condition comes back as the unknown kind of stanza error, so the event still
      // carries an error object instead of null.
      expect(event!.error).toBeInstanceOf(UnknownStanzaError);
      expect(event!.get(MessageBodyData)).toBeNull();
      // Handled: no error goes back.
      expect(f.socket.written).toEqual([]);
    });

    it('raises no event for a message that an extension handler consumed', async () => {
      class ReceiptManager extends XmppManagerBase {
        constructor() {
          super('org.pirxmpp.receipts');
        }
        override async isSupported(): Promise<boolean> {
          return true;
        }
        override getIncomingStanzaHandlers(): StanzaHandler[] {
          return [
            new StanzaHandler({
              stanzaTag: 'message',
              tagName: 'received',
              tagXmlns: 'urn:xmpp:receipts',
              priority: MessageManager.messageHandlerPriority + 1,
              callback: async (_stanza, data: StanzaHandlerData) => {
                // Ends the handler chain for this stanza, so the manager's handler never gets to
                // build an event.
                data.done = true;
                return data;
              },
            }),
          ];
        }
      }
      await f.connection.registerManagers([new ReceiptManager()]);
      f.socket.receive("<message from='bob@example.org' id='r1'><received xmlns='urn:xmpp:receipts' id='m1'/></message>");
      // This message has no `received` child and so does not match the handler above. It shows
      // that consuming `r1` affects that stanza alone and that later messages still raise events.
      f.socket.receive("<message from='bob@example.org' id='r2'><body>after</body></message>");
      await flush();
      expect(events().map((e) => e.id)).toEqual(['r2']);
    });
  });
});
