/**
 * The conversation list holder under a stream of updates: 2,000 chats and
 * 10,000 `updateConversation` calls, each followed by a `filteredConversations`
 * read, beside a plain array replaced and sorted by `compareConversation` with
 * the same records in the same run. Prints both times and their ratio
 * (plain / holder; 1 means as fast as the plain array).
 * Run: npm run bench -- conversation_list
 */
import { performance } from 'node:perf_hooks';
import { Conversation } from '../src/shared/models/conversation.ts';
import { ConversationsHolder } from '../src/ui/state/conversations_holder.ts';
import { conversation } from '../src/ui/testing/scripted_sender.ts';

const CHATS = 2_000;
const UPDATES = 10_000;

function records(): { initial: Conversation[]; updates: Conversation[] } {
  const initial = Array.from({ length: CHATS }, (_, i) => conversation(`chat${i}@orvo.test`, i));
  const updates = Array.from({ length: UPDATES }, (_, i) => initial[(i * 7919) % CHATS]!.copyWith({ lastChangeTimestamp: CHATS + i, unreadCounter: i % 3 }));
  return { initial, updates };
}

async function holderRun(initial: readonly Conversation[], updates: readonly Conversation[]): Promise<number> {
  const holder = new ConversationsHolder();
  await holder.setConversations(initial);
  let seen = 0;
  const start = performance.now();
  for (const update of updates) {
    await holder.updateConversation(update);
    seen += holder.filteredConversations.length;
  }
  const ms = performance.now() - start;
  if (seen !== CHATS * updates.length) throw new Error(`holder lost entries: ${seen}`);
  return ms;
}

function plainRun(initial: readonly Conversation[], updates: readonly Conversation[]): number {
  let list = [...initial];
  let seen = 0;
  const start = performance.now();
  for (const update of updates) {
    list = list.map((c) => (c.jid === update.jid && c.accountJid === update.accountJid ? update : c)).sort(Conversation.compareConversation);
    seen += list.length;
  }
  const ms = performance.now() - start;
  if (seen !== CHATS * updates.length) throw new Error(`plain list lost entries: ${seen}`);
  return ms;
}

export async function main(): Promise<void> {
  const { initial, updates } = records();
  // One warm-up round of each, then the measured one.
  await holderRun(initial, updates.slice(0, 500));
  plainRun(initial, updates.slice(0, 500));
  const holder = await holderRun(initial, updates);
  const plain = plainRun(initial, updates);
  console.log(`${CHATS} chats, ${UPDATES} updates with a filtered read`);
  console.log(`holder: ${holder.toFixed(0)} ms (${((holder * 1000) / UPDATES).toFixed(1)} µs per update)`);
  console.log(`plain array: ${plain.toFixed(0)} ms (${((plain * 1000) / UPDATES).toFixed(1)} µs per update)`);
  console.log(`ratio plain/holder: ${(plain / holder).toFixed(2)}`);
}
