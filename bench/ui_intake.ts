// The interface's event intake against decoding and applying the same events
// by direct calls: 20,000 envelopes, mostly ConversationUpdatedEvent over
// 1,000 chats. Prints both times and their ratio (direct / intake).
// Run: npm run bench -- ui_intake
import { performance } from 'node:perf_hooks';
import {
  ConversationUpdatedEvent,
  getEventFromJson,
  ProgressEvent,
  XmppConnectionStateChangedEvent,
} from '../src/shared/events/index.ts';
import { Level, setRootLevel } from '../src/shared/logging.ts';
import { UiKeys } from '../src/ui/registry.ts';
import { conversation } from '../src/ui/testing/scripted_sender.ts';
import { createTestContext, type TestContext } from '../src/ui/testing/test_platform.ts';
import { mulberry32 } from '../test/support/random.ts';

/**
 * Envelopes per timed pass; the warm-up uses just the first 2,000.
 */
const ENVELOPES = 20_000;
const CHATS = 1_000;
const ROUNDS = 5;

const chats = Array.from({ length: CHATS }, (_, i) => conversation(`chat${i}@orvo.test`, i, { title: `Chat ${i}` }));

/** The envelopes as the bridge hands them over: JSON texts. */
function envelopeTexts(): string[] {
  // The fixed seed gives the same mix of events on each run.
  const random = mulberry32(0x5eed);
  const texts: string[] = [];
  for (let i = 0; i < ENVELOPES; i++) {
    const r = random();
    let event;
    // About 90% of the envelopes update a chat, 5% change the connection state and 5% report
    // progress.
    if (r < 0.9) {
      const chat = chats[Math.floor(random() * CHATS)]!;
      // The timestamp grows with each envelope, from 1000 at i = 0, so a later update carries a
      // newer time than the ones before it. The unread counter cycles through 0 to 6.
      event = new ConversationUpdatedEvent({ conversation: chat.copyWith({ lastChangeTimestamp: CHATS + i, unreadCounter: i % 7 }) });
    } else if (r < 0.95) {
      event = new XmppConnectionStateChangedEvent({ state: ['connected', 'connecting', 'notConnected'][i % 3]! });
    } else {
      event = new ProgressEvent({ id: `m${i}`, progress: 0.5, currentBytes: 10, totalBytes: 20, isError: false });
    }
    texts.push(JSON.stringify({ id: `evt-${i}`, data: event.toJson() }));
  }
  return texts;
}

/**
 * Each pass gets a new context holding the original chats, so updates from one pass do not carry
 * over into the next. The queue lock is removed here, outside the timed part.
 */
async function freshContext(): Promise<TestContext> {
  const context = await createTestContext();
  setRootLevel(Level.INFO);
  await context.registry.get(UiKeys.ConversationsHolder).setConversations(chats);
  await context.intake.queue.removeQueueLock();
  return context;
}

async function throughIntake(texts: readonly string[]): Promise<number> {
  const context = await freshContext();
  const start = performance.now();
  // Each envelope is awaited before the next is parsed. Parsing is inside the timed part, as it is
  // in `direct`.
  for (const text of texts) await context.intake.handleServiceEvent(JSON.parse(text));
  const elapsed = performance.now() - start;
  context.dispose();
  return elapsed;
}

/**
 * The baseline: decodes each envelope and calls the holders itself, without the intake. The
 * holders are looked up before the clock starts, so registry access is not counted.
 */
async function direct(texts: readonly string[]): Promise<number> {
  const context = await freshContext();
  const { registry } = context;
  const conversations = registry.get(UiKeys.ConversationsHolder);
  const open = registry.get(UiKeys.ConversationHolder);
  const profile = registry.get(UiKeys.ProfileHolder);
  const connection = registry.get(UiKeys.ConnectionHolder);
  const progress = registry.get(UiKeys.UIProgressService);
  const start = performance.now();
  for (const text of texts) {
    const envelope = JSON.parse(text) as { id: string; data: Record<string, unknown> };
    const event = getEventFromJson(envelope.data);
    if (event instanceof ConversationUpdatedEvent) {
      // A chat update goes to three holders: the list, the open conversation and the profile.
      await conversations.updateConversation(event.conversation);
      open.update(event.conversation);
      await profile.updateConversation(event.conversation);
    } else if (event instanceof XmppConnectionStateChangedEvent) {
      connection.onXmppConnStateChanged(event.state);
    } else if (event instanceof ProgressEvent) {
      progress.onProgress(event.id, event.progress, event.currentBytes, event.isError, event.totalBytes);
    }
  }
  const elapsed = performance.now() - start;
  context.dispose();
  return elapsed;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With five rounds it picks index 2, the
 * third smallest.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function main(): Promise<void> {
  const texts = envelopeTexts();
  // Warms up both paths with a tenth of the envelopes; these times are discarded.
  await throughIntake(texts.slice(0, 2_000));
  await direct(texts.slice(0, 2_000));
  const intakeTimes: number[] = [];
  const directTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The two paths alternate within each round, so a slow phase of the machine tends to affect
    // both.
    intakeTimes.push(await throughIntake(texts));
    directTimes.push(await direct(texts));
  }
  const i = median(intakeTimes);
  const d = median(directTimes);
  console.log(`${ENVELOPES} envelopes, ${CHATS} chats, median of ${ROUNDS} rounds`);
  console.log(`intake (handleServiceEvent): ${i.toFixed(1)} ms (${((ENVELOPES / i) * 1000).toFixed(0)} envelopes/s)`);
  console.log(`direct calls:                ${d.toFixed(1)} ms (${((ENVELOPES / d) * 1000).toFixed(0)} envelopes/s)`);
  // Below 1 means the intake is slower: 80 ms direct against 100 ms through the intake gives 0.80.
  console.log(`ratio direct/intake: ${(d / i).toFixed(2)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
