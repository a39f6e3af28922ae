import { t } from '../../i18n/index.ts';
import { GetFeaturesCommand } from '../../shared/commands/account_commands.ts';
import {
  FetchStickerPackCommand,
  GetStickerPackByIdCommand,
  ImportStickerPackCommand,
  InstallStickerPackCommand,
  RemoveStickerPackCommand,
} from '../../shared/commands/sticker_commands.ts';
import { GetFeaturesEvent } from '../../shared/events/session_events.ts';
import { FetchStickerPackSuccessResult, GetStickerPackByIdResult, StickerPackImportSuccessEvent, StickerPackInstallSuccessEvent } from '../../shared/events/sticker_events.ts';
import { codec, defineRecord, field } from '../../shared/models/record.ts';
import { type Sticker, StickerPack } from '../../shared/models/sticker.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { NavigationDestination } from '../navigation/navigation.ts';
import { UiKeys } from '../registry.ts';
import { type CommandSender, sendAwaited } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';
import { type HolderPlatform, NO_HOLDER_PLATFORM, pickPaths } from './holder_platform.ts';

const STICKER_PACK_DESTINATION = new NavigationDestination('/stickers/sticker_pack');
/** How long the picker waits for the server's features. */
export const UPLOAD_CHECK_TIMEOUT_MS = 15_000;

export class StickersState extends defineRecord('StickersState', {
  isImportRunning: field.boolean(false),
  /** The server said it has no file upload: stickers without sources of their own cannot be sent. */
  uploadUnavailable: field.boolean(false),
}) {}

/** Whether the sticker has no address a peer could fetch it from, so that sending it needs an upload. */
export function needsUpload(sticker: Sticker): boolean {
  return (sticker.fileMetadata.sourceUrls ?? []).length === 0;
}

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
    this.emit(this.getState().copyWith({ isImportRunning: true }));
    // A failed send ends like any answer other than success: the veil lifts with the failure toast.
    const reply = await this.sender?.send(new ImportStickerPackCommand({ path }), true).catch(() => undefined);
    this.emit(this.getState().copyWith({ isImportRunning: false }));
    this.platform.showToast(reply instanceof StickerPackImportSuccessEvent ? t.pages.settings.stickers.importSuccess : t.pages.settings.stickers.importFailure);
  }

  /** Asks the server's features; without an answer the stickers stay sendable and the service decides. */
  async checkUpload(): Promise<void> {
    if (this.sender === undefined) return;
    const reply = await sendAwaited(this.sender, new GetFeaturesCommand(), UPLOAD_CHECK_TIMEOUT_MS).catch(() => undefined);
    const uploadUnavailable = reply instanceof GetFeaturesEvent && !reply.supportsHttpFileUpload;
    if (uploadUnavailable !== this.getState().uploadUnavailable) this.emit(this.getState().copyWith({ uploadUnavailable }));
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
