// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AddReactionToMessageCommand, GetReactionsForMessageCommand, RemoveReactionFromMessageCommand } from '../../../../shared/commands/conversation_commands.ts';
import { ReactionsForMessageResult } from '../../../../shared/events/message_events.ts';
import { ReactionGroup } from '../../../../shared/models/reaction_group.ts';
import { installHelperEnvironment } from '../../../helpers/environment.ts';
import { PagingSender } from '../../../testing/paging_sender.ts';
import { OverlayHolder } from '../../../overlay/overlay.ts';
import { ensureReactionGroupOrder, openReactionSheet, type ReactionSheetContext, reactionsPreviewText } from './reactions.tsx';

// React reads this global flag to tell that the environment supports act; it is set at module
// level so that it holds before the first root renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const OWN = 'user@orvo.test';
/**
 * The emojis are a rest parameter, so group('b') gives a group with an empty list, which the
 * ordering cases use.
 */
const group = (jid: string, ...emojis: string[]) => new ReactionGroup({ jid, emojis });

describe('ensureReactionGroupOrder', () => {
  // The last two cases have no own group, so the result is one longer than the input: an empty
  // list still yields one group for the own account.
  it.each([
    ['own in the middle', [group('b', '👍'), group(OWN, '😂'), group('c', '🙏')], [OWN, 'b', 'c']],
    ['own last', [group('b'), group('c'), group(OWN)], [OWN, 'b', 'c']],
    ['no own group', [group('b', '👍'), group('c')], [OWN, 'b', 'c']],
    ['nothing at all', [], [OWN]],
  ])('%s', (_, groups, order) => {
    const result = ensureReactionGroupOrder(groups, OWN);
    expect(result.map((g) => g.jid)).toEqual(order);
    // An own group that was moved must keep its emojis, while one that was added must have none;
    // the fallback to an empty array covers the second case.
    expect(result[0]!.emojis).toEqual(groups.find((g) => g.jid === OWN)?.emojis ?? []);
  });
});

describe('reaction preview pill', () => {
  // The step lies between five and six: five emojis are shown whole, six lose the last one and set
  // the flag instead.
  it.each([
    [['👍'], '👍', false],
    [['👍', '❤️', '😂', '😮', '😢'], '👍 ❤️ 😂 😮 😢', false],
    [['👍', '❤️', '😂', '😮', '😢', '🙏'], '👍 ❤️ 😂 😮 😢', true],
  ])('%j', (preview, text, more) => {
    expect(reactionsPreviewText(preview)).toEqual({ text, more });
  });
});

describe('reaction sheet', () => {
  let root: Root | null = null;
  // Unmounting inside act runs the effect cleanups while the container is still in the document;
  // the helper environment goes last, after nothing rendered can ask for it.
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
    document.body.innerHTML = '';
    installHelperEnvironment(undefined);
  });

  // Opens a sheet over a scripted sender and renders the overlay's entry by hand, since no overlay
  // host is mounted here. The promise for the closing is returned inside an object: returned bare
  // from an async function it would be awaited, and the helper would hang until the sheet closed.
  async function open(picked: string | null = null) {
    const overlay = new OverlayHolder();
    installHelperEnvironment({ overlay, registry: {} as never, host: {} as never });
    const sender = new PagingSender();
    // The own group is scripted in second place, so finding it first in the list proves the
    // reordering, and Carol has no conversation, so her row must fall back to the JID.
    sender.script('GetReactionsForMessageCommand', new ReactionsForMessageResult({ reactions: [group('bob@orvo.test', '👍'), group(OWN, '😂', '🎉'), group('carol@orvo.test', '🙏')] }));
    const context: ReactionSheetContext = {
      sender,
      ownJid: OWN,
      conversations: () => [{ jid: 'bob@orvo.test', title: 'Bob B.' } as never],
      pickEmoji: async () => picked,
      avatar: () => null,
    };
    const closed = openReactionSheet('m-1', context);
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    // Reads the overlay afresh on each call, so a sheet that has closed would be drawn as nothing.
    const draw = () => {
      const entry = overlay.getState()[0];
      root!.render(entry === undefined ? null : entry.render(entry.close));
    };
    // The async form of act also flushes the promise callbacks, which is how the scripted reply
    // gets into the list's state.
    await act(async () => draw());
    // Builds of the sheet again ask nothing more.
    await act(async () => draw());
    await act(async () => draw());
    return { sender, overlay, container, closed };
  }

  const names = (container: HTMLElement) => [...container.querySelectorAll('.reactions-row-name')].map((e) => e.textContent);
  // Drops the loading command, leaving what a tap caused, so the cases below can compare whole
  // lists and also prove that nothing was sent.
  const sent = (sender: PagingSender) => sender.dataSender.sent.map((d) => d.data).filter((c) => !(c instanceof GetReactionsForMessageCommand));

  it('asks once per opening and lists the own row first, others by title or JID', async () => {
    const { sender, container } = await open();
    // The helper has drawn three times by now, so a single command shows that the request belongs
    // to the opening and not to the render.
    expect(sender.sentOf(GetReactionsForMessageCommand)).toEqual([new GetReactionsForMessageCommand({ id: 'm-1' })]);
    expect(names(container)).toEqual(['You', 'Bob B.', 'carol@orvo.test']);
    expect(container.querySelectorAll('.reactions-row-add')).toHaveLength(1);
    // Chips of other people are spans, so a selector for buttons finds the own two alone.
    expect([...container.querySelectorAll('button.reaction-chip')].map((b) => b.textContent)).toEqual(['😂', '🎉']);
  });

  it.each([
    ['tapping an own chip removes it', null, 'chip', [new RemoveReactionFromMessageCommand({ id: 'm-1', emoji: '🎉' })]],
    ['a pick from the add button adds it', '🔥', 'add', [new AddReactionToMessageCommand({ id: 'm-1', emoji: '🔥' })]],
    ['a closed picker sends nothing', null, 'add', []],
  ])('%s and closes the sheet', async (_, picked, press, commands) => {
    const { sender, overlay, container, closed } = await open(picked);
    // Index 1 is the second own chip, 🎉, which is the emoji the first case expects to be removed.
    const target = press === 'chip' ? container.querySelectorAll<HTMLButtonElement>('button.reaction-chip')[1]! : container.querySelector<HTMLButtonElement>('.reactions-row-add')!;
    await act(async () => target.click());
    // A sheet that stayed open would leave this pending and fail the test by time-out, before the
    // overlay is even looked at.
    await closed;
    expect(overlay.getState()).toHaveLength(0);
    expect(sent(sender)).toEqual(commands);
  });

  it('shows the failure text when the service gives no reactions', async () => {
    const overlay = new OverlayHolder();
    installHelperEnvironment({ overlay, registry: {} as never, host: {} as never });
    // A sender whose wait ends without a reply, as a time-out does.
    const failing = { send: async () => undefined, dataSender: { sendData: async () => undefined, cancel: () => undefined } } as never;
    // The promise is dropped because this sheet is never closed; what counts is the state it
    // reaches after the undefined reply is turned into a rejection.
    void openReactionSheet('m-1', { sender: failing, ownJid: OWN, conversations: () => [], pickEmoji: async () => null, avatar: () => null });
    const container = document.createElement('div');
    root = createRoot(container);
    const entry = overlay.getState()[0]!;
    await act(async () => root!.render(entry.render(entry.close)));
    expect(container.textContent).toContain('Not connected to the Internet.');
  });
});
