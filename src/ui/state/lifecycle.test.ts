/*
 * Checks which commands a run of lifecycle states sends, what the open conversation hears, and how
 * page events become states. Commands are compared as JSON text taken from a scripted sender, so
 * both content and order count. Two bare EventTargets play the page, which lets a test fire events
 * without a browser.
 */
import { describe, expect, it } from 'vitest';
import { currentConversationController } from '../controller/current_conversation.ts';
import { ScriptedSender } from '../testing/scripted_sender.ts';
import { type AppLifecycleState, observePageLifecycle, reportLifecycle } from './lifecycle.ts';

/**
 * The reports start in one go without waiting for each other, so the result also shows that the
 * pairs of successive states do not interleave.
 */
async function commandsFor(states: readonly AppLifecycleState[]): Promise<string[]> {
  const sender = new ScriptedSender();
  await Promise.all(states.map((state) => reportLifecycle(state, sender)));
  return sender.dataSender.sent.map((d) => JSON.stringify(d.data.toJson()));
}

const away = ['{"active":false,"type":"SetCSIStateCommand"}', '{"background":true,"type":"SetBackgroundPingModeCommand"}'];
const back = ['{"active":true,"type":"SetCSIStateCommand"}', '{"background":false,"type":"SetBackgroundPingModeCommand"}'];

describe('lifecycle reports', () => {
  it.each([
    ['to the background: inactive, hidden, paused', ['inactive', 'hidden', 'paused'], [...away, ...away]],
    ['the return: hidden, inactive, resumed', ['hidden', 'inactive', 'resumed'], [...away, ...back]],
    ['inactive and detached send nothing', ['inactive', 'detached'], []],
  ] as const)('%s', async (_name, states, expected) => {
    expect(await commandsFor(states)).toEqual(expected);
  });

  it('tells the open conversation about leaving and coming back', () => {
    const seen: string[] = [];
    // This slot is shared by the whole module, so the finally block empties it; otherwise later
    // tests would reach this stub.
    currentConversationController.current = {
      onMessageReceived: async () => {},
      onMessageUpdated: () => {},
      handleAppStateChange: (visible) => void seen.push(`visible ${visible}`),
      _updateChatState: (state) => void seen.push(`chat state ${state}`),
    };
    try {
      for (const state of ['hidden', 'inactive', 'resumed'] as const) void reportLifecycle(state, new ScriptedSender());
    } finally {
      currentConversationController.current = null;
    }
    expect(seen).toEqual(['visible false', 'chat state active']);
  });

  it('maps page events to lifecycle states', () => {
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const states: AppLifecycleState[] = [];
    const stop = observePageLifecycle((s) => states.push(s), win as never, doc as never);
    win.dispatchEvent(new Event('blur'));
    // Changed before the event is fired, because the listener reads visibilityState at that
    // moment.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.dispatchEvent(new Event('freeze'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    stop();
    // Fired after stop(), so a blur listener left behind would add a sixth state.
    win.dispatchEvent(new Event('blur'));
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'resumed', 'detached']);
  });
});
