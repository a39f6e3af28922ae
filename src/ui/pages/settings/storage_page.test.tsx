// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GetStorageUsageCommand } from '../../../shared/commands/account_commands.ts';
import { GetStorageUsageEvent } from '../../../shared/events/storage_events.ts';
import { ScriptedSender } from '../../testing/scripted_sender.ts';
import { StorageState, storageControllerReference } from '../../controller/storage_controller.ts';
import { settingsFixture, type SettingsFixture } from './settings_dom_fixture.tsx';
import { StorageSettingsPage, storageUsedText } from './storage_page.tsx';

/**
 * Checks the storage page's usage line, first as a pure function of the state and then on the
 * mounted page. The mounted test scripts the answers to the usage request and watches the text and
 * the chart's placeholder together. It also drives the controller from outside through the shared
 * reference, which has to be empty again once the page is gone.
 */
const service = vi.hoisted(() => ({ sender: undefined as unknown }));
vi.mock('../../controller/default_sender.ts', () => ({ defaultSender: () => service.sender }));

let f: SettingsFixture | undefined;
afterEach(() => {
  f?.dispose();
  f = undefined;
});

describe('the storage page', () => {
  // The two figures are added before formatting. 1000 + 23 stays in bytes, one byte more makes
  // 1024 and reads 1 KiB, and 1,000,000 + 572,864 is exactly 1.5 × 1,048,576.
  it.each([
    [null, 'Storage used: Computing…'],
    [[0, 0], 'Storage used: 0 B'],
    [[1000, 23], 'Storage used: 1023 B'],
    [[1000, 24], 'Storage used: 1 KiB'],
    [[1_000_000, 572_864], 'Storage used: 1.5 MiB'],
    [[1_000_000, 1_097_152], 'Storage used: 2 MiB'],
  ] as const)('writes the usage of %j as %j', (figures, text) => {
    expect(storageUsedText(figures === null ? null : new StorageState({ mediaUsage: figures[0], stickerUsage: figures[1] }))).toBe(text);
  });

  it('asks once, draws the placeholder for zero, and follows a pack removal through the process-wide reference until it closes', async () => {
    const sender = new ScriptedSender();
    service.sender = sender;
    f = settingsFixture({ providers: { ConversationsHolder: {} } });
    f.render(<StorageSettingsPage route="/settings/storage" />);
    await f.flush();
    const usage = () => f!.container.querySelector('[data-testid="storage-used"]')?.textContent;
    const placeholder = () => f!.container.querySelector('.stacked-bar-placeholder') !== null;
    // The chart shows its placeholder both before an answer and for an answer of zero; only the
    // text tells the two apart.
    expect([usage(), placeholder()]).toEqual(['Storage used: Computing…', true]);
    await act(() => sender.answer(GetStorageUsageCommand, new GetStorageUsageEvent({ mediaUsage: 0, stickerUsage: 0 })));
    await f.flush();
    expect([usage(), placeholder()]).toEqual(['Storage used: 0 B', true]);
    expect(sender.sentOf(GetStorageUsageCommand)).toHaveLength(1);

    // A new page asks again; its figures come from this answer.
    f.dispose();
    // The second page gets a new fixture but the same sender, so the commands of both pages add up
    // to the two expected at the end.
    f = settingsFixture({ providers: { ConversationsHolder: {} } });
    f.render(<StorageSettingsPage route="/settings/storage" />);
    await f.flush();
    await act(() => sender.answer(GetStorageUsageCommand, new GetStorageUsageEvent({ mediaUsage: 5000, stickerUsage: 3000 })));
    await f.flush();
    // 5000 + 3000 is 8000 bytes, and 8000 / 1024 = 7.81, written as 7.8 KiB.
    expect([usage(), placeholder()]).toEqual(['Storage used: 7.8 KiB', false]);
    // Reports the removal as code outside the page would. 8000 - 2048 leaves 5952 bytes, or 5.8
    // KiB, with no further usage request.
    act(() => storageControllerReference.current?.stickerPackRemoved(2048));
    await f.flush();
    expect(usage()).toBe('Storage used: 5.8 KiB');
    expect(sender.sentOf(GetStorageUsageCommand)).toHaveLength(2);
    f.dispose();
    f = undefined;
    // Disposing the fixture unmounts the page, whose effect cleanup empties the reference.
    expect(storageControllerReference.current).toBe(null);
  });
});
