/*
 * Checks both directions of chat states: reading them from received messages, and sending them
 * either with a message or alone. Incoming XML goes through the harness and ends as a
 * `MessageEvent` whose extensions are inspected; outgoing stanzas are read from `h.sent`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { MessageEvent, MessageManager } from '../../message.ts';
import { TypedMap } from '../../util/typed_map.ts';
import { ChatState } from './chat_states.ts';
import { ChatStateManager } from './chat_state_manager.ts';

describe('ChatStateManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let chatStates: ChatStateManager;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    chatStates = new ChatStateManager();
    h = await startHarness([messages, chatStates]);
  });
  afterEach(() => logs.restore());

  const messageEvents = (): MessageEvent[] => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent);

  // The table comes from `ChatState.values`, so a state added there is covered as well. The name
  // serves as the test title and as the element's tag.
  it.each(ChatState.values.map((state) => [state.name, state] as const))('reads %s', async (name, state) => {
    await h.receive(`<message from='bernardo@shakespeare.lit/pda' type='chat'><${name} xmlns='http://jabber.org/protocol/chatstates'/></message>`);
    // `toBe` compares identity: parsing must return the shared member, not an equal copy.
    expect(messageEvents()[0]!.get(ChatState)).toBe(state);
  });

  it('ignores a name that is no chat state and still delivers the message', async () => {
    await h.receive("<message from='b@s.lit' type='chat'><typing xmlns='http://jabber.org/protocol/chatstates'/><body>hi</body></message>");
    const [event] = messageEvents();
    // The element has the right namespace but an unknown name. The event still arrives, only
    // without a chat state.
    expect(event!.get(ChatState)).toBeNull();
    expect(logs.messages()).toContain('Ignoring invalid chat state typing');
  });

  it('adds the state to an outgoing message', async () => {
    await messages.sendMessage(JID.fromString('b@s.lit'), TypedMap.fromList([ChatState.active]));
    await h.receive('');
    // The state is the stanza's only child, so a message may carry a state without a body.
    expect(h.sent[0]!.children.map((c) => c.toXml())).toEqual(["<active xmlns='http://jabber.org/protocol/chatstates' />"]);
  });

  it('sends a standalone state with a no-store hint under a connection id', async () => {
    await chatStates.sendChatState(ChatState.composing, 'juliet@capulet.lit', 'chat');
    await h.receive('');
    const [stanza] = h.sent;
    expect(stanza!.attributes.get('type')).toBe('chat');
    expect(stanza!.attributes.get('to')).toBe('juliet@capulet.lit');
    // `sendChatState` sets no id itself and asks for one through `addId`; the pattern accepts 36
    // characters of lowercase hex digits and hyphens.
    expect(String(stanza!.attributes.get('id'))).toMatch(/^[0-9a-f-]{36}$/);
    expect(stanza!.children.map((c) => c.toXml())).toEqual([
      "<composing xmlns='http://jabber.org/protocol/chatstates' />",
      "<no-store xmlns='urn:xmpp:hints' />",
    ]);
  });
});
