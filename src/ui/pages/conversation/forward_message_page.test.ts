/*
 * Checks which chats the forward list offers and in what order forwarding acts. The list cases run
 * matches over a fixed array, while the forwarding cases hand forwardTo a real ConversationsHolder
 * beside stubs for request and pop. Both stubs write into one log array, so a single comparison
 * covers which steps ran, their order and the text passed on.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../../shared/models/conversation.ts';
import { ConversationsHolder } from '../../state/conversations_holder.ts';
import { conversation } from '../../testing/scripted_sender.ts';
import { forwardTo, matches } from './forward_message_page.tsx';

const ACCOUNT = 'me@orvo.test';
const chat = (jid: string, title: string): Conversation => conversation(jid, 1, { title, accountJid: ACCOUNT });

describe('the forward list', () => {
  const source = chat('source@orvo.test', 'Alice at work');
  // "Alice" matches "ALI" by title and alibaba by JID alone, since its title is "Shop". The source
  // title matches too, so its absence from the result proves the exclusion.
  const list = [source, chat('a@orvo.test', 'Alice'), chat('alibaba@orvo.test', 'Shop'), chat('bob@orvo.test', 'Bob')];
  it.each<[string, string, string[]]>([
    ['the filter "ALI" by title or JID, never the source', 'ALI', ['a@orvo.test', 'alibaba@orvo.test']],
    ['an empty (trimmed) filter lists every other chat', '', ['a@orvo.test', 'alibaba@orvo.test', 'bob@orvo.test']],
    ['a filter that matches nothing', 'zed', []],
  ])('%s', (_, filter, expected) => {
    expect(list.filter((c) => matches(c, filter, source.jid)).map((c) => c.jid)).toEqual(expected);
  });
});

describe('forwarding', () => {
  function harness(listed: Conversation[]) {
    const conversations = new ConversationsHolder(undefined, () => ACCOUNT);
    const log: string[] = [];
    const steps = {
      conversations,
      conversation: { request: async (jid: string, options?: { initialText?: string | null }) => void log.push(`open:${jid}:${options?.initialText}`) },
      pop: () => log.push('pop'),
    };
    // The promise is handed back unawaited; each test awaits ready before forwarding, so the
    // lookup sees the listed chats.
    const ready = conversations.setConversations(listed);
    return { conversations, steps, log, ready };
  }

  it('closes the page, then opens the chat with the text', async () => {
    const { steps, log, ready } = harness([chat('bob@orvo.test', 'Bob')]);
    await ready;
    expect(await forwardTo(steps, 'bob@orvo.test', 'one\ntwo')).toBe(true);
    expect(log).toEqual(['pop', 'open:bob@orvo.test:one\ntwo']);
  });

  it('stays on the page when the chat has left the list meanwhile', async () => {
    const { steps, log, ready } = harness([chat('bob@orvo.test', 'Bob')]);
    await ready;
    expect(await forwardTo(steps, 'gone@orvo.test', 'text')).toBe(false);
    // An empty log shows that neither pop nor request ran.
    expect(log).toEqual([]);
  });

  it('waits for the first conversation list before looking the chat up', async () => {
    const conversations = new ConversationsHolder(undefined, () => ACCOUNT);
    const log: string[] = [];
    const pending = forwardTo({ conversations, conversation: { request: async (jid) => void log.push(`open:${jid}`) }, pop: () => log.push('pop') }, 'bob@orvo.test', 'x');
    // Yielding once lets forwardTo run up to its wait; the log must still be empty because no list
    // has been set.
    await Promise.resolve();
    expect(log).toEqual([]);
    await conversations.setConversations([chat('bob@orvo.test', 'Bob')]);
    expect(await pending).toBe(true);
    expect(log).toEqual(['pop', 'open:bob@orvo.test']);
  });
});
