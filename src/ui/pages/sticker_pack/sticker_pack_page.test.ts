/*
 * Checks the sticker pack page's logic without rendering it: removing and installing a pack, its
 * title, and the choice of a sticker's picture source. The first two go through a real
 * OverlayHolder whose dialogs are answered automatically, so each test sees both the titles asked
 * and the calls that reached a scripted holder. The helper environment and the storage controller
 * reference are module-wide, so they are set per test and cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GetStorageUsageCommand } from '../../../shared/commands/account_commands.ts';
import { GetStorageUsageEvent } from '../../../shared/events/storage_events.ts';
import { StickerPack } from '../../../shared/models/sticker.ts';
import type { ServiceRegistry } from '../../../shared/service_registry.ts';
import { StorageController, storageControllerReference } from '../../controller/storage_controller.ts';
import { installHelperEnvironment, type HelperHost } from '../../helpers/environment.ts';
import type { CommandSender } from '../../service/command_sender.ts';
import type { StickerPackHolder } from '../../state/sticker_holders.ts';
import { OverlayHolder } from '../../overlay/overlay.ts';
import { installPack, removePack, stickerPackTitle } from './sticker_pack_page.tsx';
import { stickerSource } from './sticker_wrapper.tsx';

const file = (path: string | null, sourceUrls: string[] | null) => ({ id: 'f', path, sourceUrls, filename: 'x.png' });
/**
 * Overrides are spread last and win over the defaults. The size of 300 is what the storage figure
 * drops by in the removal test.
 */
const pack = (overrides: Record<string, unknown> = {}): StickerPack =>
  StickerPack.fromJson({
    id: 'pack-1',
    name: 'Forest',
    description: '',
    stickers: [],
    hashAlgorithm: 'sha-256',
    hashValue: 'AAAA',
    restricted: false,
    local: true,
    addedTimestamp: 1,
    size: 300,
    ...overrides,
  });

/** The overlays, with every dialog answered by `answer` as soon as it shows. */
function answeringOverlay(answer: boolean): { overlay: OverlayHolder; titles: string[] } {
  const overlay = new OverlayHolder();
  const titles: string[] = [];
  // Closing a dialog may notify this listener again; with no modal left it returns early, so each
  // title is recorded once.
  overlay.subscribe(() => {
    const top = overlay.topModal;
    if (top === undefined) return;
    titles.push(top.options.title ?? '');
    // The answer waits for a microtask, so the dialog is not closed in the middle of the
    // notification that announces it.
    queueMicrotask(() => top.close(answer));
  });
  installHelperEnvironment({ overlay, registry: {} as ServiceRegistry, host: {} as HelperHost });
  return { overlay, titles };
}

afterEach(() => {
  installHelperEnvironment(undefined);
  // A controller left behind would be picked up by the next test, and one of them relies on there
  // being none.
  storageControllerReference.current = null;
});

describe('removing a pack', () => {
  it('lowers the storage page’s sticker figure before the holder removes anything', async () => {
    answeringOverlay(true);
    // Answers the usage query with a sticker figure of 1000 and any other command with undefined.
    const sender = { send: vi.fn(async (command: unknown) => (command instanceof GetStorageUsageCommand ? new GetStorageUsageEvent({ mediaUsage: 10, stickerUsage: 1000 }) : undefined)) };
    const storage = new StorageController(sender as unknown as CommandSender);
    // The figure is fetched before the stream is subscribed to, so the initial 1000 does not land
    // in the recorded order.
    await storage.fetchStorageUsage();
    storageControllerReference.current = storage;
    const order: string[] = [];
    storage.stream((state) => order.push(`figure ${state.stickerUsage}`));
    const holder = { removeStickerPack: vi.fn(async (id: string) => void order.push(`remove ${id}`)) };
    await removePack(holder as unknown as StickerPackHolder, pack());
    // 1000 - 300 = 700, and the array's order shows that the figure changes before the holder is
    // called.
    expect(order).toEqual(['figure 700', 'remove pack-1']);
  });

  it('"No" keeps the figure and the pack; without a storage page the pack still goes', async () => {
    const { titles } = answeringOverlay(false);
    const holder = { removeStickerPack: vi.fn(async () => undefined) };
    // No storage controller is set here, so after "Yes" the optional call in removePack is skipped
    // and the removal must still happen.
    await removePack(holder as unknown as StickerPackHolder, pack());
    expect([titles, holder.removeStickerPack.mock.calls.length]).toEqual([['Remove sticker pack'], 0]);
    answeringOverlay(true);
    await removePack(holder as unknown as StickerPackHolder, pack());
    expect(holder.removeStickerPack).toHaveBeenCalledWith('pack-1');
  });
});

describe('installing a pack', () => {
  // In the first row the answer would be yes, but a running install returns before any question is
  // asked. The other two rows differ only in the answer.
  it.each([
    // installing already, the dialog's answer, dialogs shown, installs
    [true, true, 0, 0],
    [false, false, 1, 0],
    [false, true, 1, 1],
  ])('installing %s, answer %s: %i dialogs, %i installs', async (installing, answer, dialogs, installs) => {
    const { titles } = answeringOverlay(answer);
    const holder = { getState: () => ({ isInstalling: installing }), install: vi.fn(async () => undefined) };
    await installPack(holder as unknown as StickerPackHolder);
    expect([titles.length, holder.install.mock.calls.length]).toEqual([dialogs, installs]);
  });
});

describe('what the page and the sticker view read', () => {
  it('titles a pack by its name, else "..."', () => {
    expect([stickerPackTitle(pack()), stickerPackTitle(pack({ name: '' })), stickerPackTitle(null)]).toEqual(['Forest', '...', '...']);
  });

  it.each([
    ['a local file', file('/stickers/a.png', ['https://a.test/1.png']), { kind: 'file', path: '/stickers/a.png' }],
    ['only sources: the first', file(null, ['https://a.test/1.png', 'https://b.test/2.png']), { kind: 'remote', url: 'https://a.test/1.png' }],
    ['an empty path', file('', ['https://a.test/1.png']), { kind: 'remote', url: 'https://a.test/1.png' }],
    ['nothing', file(null, null), { kind: 'none' }],
  ])('%s', (_, fileMetadata, expected) => {
    // The metadata goes through StickerPack.fromJson, so the source is chosen from a real parsed
    // sticker. An empty path has to count the same as null.
    const sticker = pack({ stickers: [{ id: 's', stickerPackId: 'pack-1', desc: '', suggests: {}, fileMetadata }] }).stickers[0]!;
    expect(stickerSource(sticker)).toEqual(expected);
  });
});
