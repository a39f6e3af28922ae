import { t } from '../../i18n/index.ts';
import {
  FetchStickerPackCommand,
  GetStickerPackByIdCommand,
  ImportStickerPackCommand,
  InstallStickerPackCommand,
  RemoveStickerPackCommand,
} from '../../shared/commands/sticker_commands.ts';
import { FetchStickerPackSuccessResult, GetStickerPackByIdResult, StickerPackImportSuccessEvent, StickerPackInstallSuccessEvent } from '../../shared/events/sticker_events.ts';
import { codec, defineRecord, field } from '../../shared/models/record.ts';
import { StickerPack } from '../../shared/models/sticker.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { NavigationDestination } from '../navigation/navigation.ts';
import { UiKeys } from '../registry.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';
import { type HolderPlatform, NO_HOLDER_PLATFORM, pickPaths } from './holder_platform.ts';

const STICKER_PACK_DESTINATION = new NavigationDestination('/stickers/sticker_pack');

export class StickersState extends defineRecord('StickersState', {
  isImportRunning: field.boolean(false),
}) {}

/** A list of installed packs on screen, which a removal updates at once. */
export interface StickerPackList {
  removePack(id: string): void;
}

/** Imports pack archives and removes installed packs. */
export class StickersHolder extends Holder<StickersState> {
  /** The pack list on screen, set by the settings page or the sticker picker while shown. */
  currentPackList: StickerPackList | null = null;

  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly platform: HolderPlatform = NO_HOLDER_PLATFORM,
  ) {
    super(new StickersState());
  }

  async import(): Promise<void> {
    const picked = await pickPaths(this.platform, 'generic', false);
    if (picked === null) return;
    await this.importPath(picked[0]!);
  }

  /** Imports a pack archive already staged at the host, as a dropped file is. */
  async importPath(path: string): Promise<void> {
    this.emit(new StickersState({ isImportRunning: true }));
    // A failed send ends like any answer other than success: the veil lifts with the failure toast.
    const reply = await this.sender?.send(new ImportStickerPackCommand({ path }), true).catch(() => undefined);
    this.emit(new StickersState({ isImportRunning: false }));
    this.platform.showToast(reply instanceof StickerPackImportSuccessEvent ? t.pages.settings.stickers.importSuccess : t.pages.settings.stickers.importFailure);
  }

  async remove(stickerPackId: string): Promise<void> {
    this.currentPackList?.removePack(stickerPackId);
    await this.sender?.send(new RemoveStickerPackCommand({ stickerPackId }), false);
  }
}

export class StickerPackState extends defineRecord('StickerPackState', {
  stickerPack: field.nullableObject(codec.record(StickerPack)),
  isWorking: field.boolean(false),
  isInstalling: field.boolean(false),
}) {}

/** The one pack the sticker pack page shows, installed or fetched from its publisher. */
export class StickerPackHolder extends Holder<StickerPackState> {
  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
    private readonly platform: HolderPlatform = NO_HOLDER_PLATFORM,
  ) {
    super(new StickerPackState());
  }

  private patch(patch: Partial<{ stickerPack: StickerPack | null; isWorking: boolean; isInstalling: boolean }>): void {
    this.emit(this.getState().copyWith(patch));
  }

  private open(): void {
    void this.registry?.get(UiKeys.Navigation).pushNamed(STICKER_PACK_DESTINATION);
  }

  private pop(): void {
    this.registry?.get(UiKeys.Navigation).pop();
  }

  private async installed(id: string): Promise<StickerPack | null> {
    const reply = await this.sender?.send(new GetStickerPackByIdCommand({ id }), true);
    return reply instanceof GetStickerPackByIdResult ? reply.stickerPack : null;
  }

  async requestLocalStickerPack(id: string): Promise<void> {
    this.patch({ isWorking: true, isInstalling: false });
    this.open();
    this.patch({ stickerPack: await this.installed(id), isWorking: false });
  }

  /** A tapped link: the installed pack when there is one, else the publisher's. */
  async request(jid: string, id: string): Promise<void> {
    this.patch({ isWorking: true });
    const pack = await this.installed(id);
    if (pack !== null) {
      this.patch({ stickerPack: pack, isWorking: false });
      this.open();
      return;
    }
    await this.requestRemoteStickerPack(id, jid);
  }

  async requestRemoteStickerPack(stickerPackId: string, jid: string): Promise<void> {
    const isNew = this.getState().stickerPack?.id !== stickerPackId;
    if (isNew) this.patch({ isWorking: true, isInstalling: false });
    this.open();
    if (!isNew) return;
    const reply = await this.sender?.send(new FetchStickerPackCommand({ stickerPackId, jid }), true);
    if (reply instanceof FetchStickerPackSuccessResult) this.patch({ stickerPack: reply.stickerPack, isWorking: false });
    else this.pop();
  }

  async install(): Promise<void> {
    const stickerPack = this.getState().stickerPack;
    if (stickerPack === null) return;
    this.patch({ isInstalling: true });
    const reply = await this.sender?.send(new InstallStickerPackCommand({ stickerPack }), true);
    this.patch({ isInstalling: false });
    this.pop();
    if (!(reply instanceof StickerPackInstallSuccessEvent)) this.platform.showToast(t.pages.stickerPack.fetchingFailure);
  }

  async removeStickerPack(id: string): Promise<void> {
    this.patch({ stickerPack: null, isWorking: true });
    this.pop();
    await this.registry?.get(UiKeys.StickersHolder).remove(id);
  }
}
