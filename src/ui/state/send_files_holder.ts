import { SendFilesType } from '../service/share_kinds.ts';
import type { FilePickerType } from '../../shared/channels/records.ts';
import { FetchRecipientInformationCommand, SendFilesCommand } from '../../shared/commands/conversation_commands.ts';
import { FetchRecipientInformationResult } from '../../shared/events/message_events.ts';
import { Logger } from '../../shared/logging.ts';
import { codec, defineRecord, field } from '../../shared/models/record.ts';
import { SendFilesRecipient } from '../../shared/models/send_files_recipient.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { HOME_DESTINATION, NavigationDestination } from '../navigation/navigation.ts';
import { UiKeys } from '../registry.ts';
import { type CommandSender, sendAwaited } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';
import { type HolderPlatform, NO_HOLDER_PLATFORM, pickPaths } from './holder_platform.ts';

const PICKER_KIND: Readonly<Record<SendFilesType, FilePickerType>> = { media: 'imageAndVideo', generic: 'generic' };

const SEND_FILES_DESTINATION = new NavigationDestination('/conversation/send_files');
/** How long the preview waits for the recipients' titles and avatars. */
export const RECIPIENT_INFORMATION_TIMEOUT_MS = 30_000;

export class SendFilesState extends defineRecord('SendFilesState', {
  files: field.list(codec.string),
  index: field.integer(0),
  recipients: field.list(codec.record(SendFilesRecipient)),
  hasRecipientData: field.boolean(false),
}) {}

export interface SendFilesRequest {
  readonly recipients: readonly SendFilesRecipient[];
  readonly type: SendFilesType;
  /** None: the picker chooses. */
  readonly paths?: readonly string[] | undefined;
  readonly hasRecipientData?: boolean;
  readonly popEntireStack?: boolean;
}

/** The files of the send preview, the one shown large, and who receives them. */
export class SendFilesHolder extends Holder<SendFilesState> {
  private readonly log = Logger.get('SendFilesHolder');
  /** Set by `submit`: the closing preview must not delete the files being sent. */
  private skipCleanup = false;
  /** Picked copies taken off the list: never sent, so always deleted at the next clean-up. */
  private dropped: string[] = [];

  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
    private readonly platform: HolderPlatform = NO_HOLDER_PLATFORM,
  ) {
    super(new SendFilesState());
  }

  /** Opens the preview; without `paths` the picker chooses, and choosing nothing opens nothing. */
  async request(request: SendFilesRequest): Promise<void> {
    let files = request.paths;
    if (files === undefined) {
      const picked = await pickPaths(this.platform, PICKER_KIND[request.type], true);
      if (picked === null) return;
      files = picked;
    }
    if (files.length === 0) return;
    this.skipCleanup = false;
    this.dropped = [];
    this.emit(new SendFilesState({ files, index: 0, recipients: request.recipients, hasRecipientData: request.hasRecipientData ?? true }));
    const navigation = this.registry?.get(UiKeys.Navigation);
    if (request.popEntireStack === true) void navigation?.pushNamedAndRemoveUntil(SEND_FILES_DESTINATION, () => false);
    else void navigation?.pushNamed(SEND_FILES_DESTINATION);
  }

  setIndex(index: number): void {
    this.emit(this.getState().copyWith({ index }));
  }

  /** Drops one file; the last one closes the preview instead. */
  remove(position: number): void {
    const state = this.getState();
    if (state.files.length === 1) {
      this.registry?.get(UiKeys.Navigation).pop();
      return;
    }
    const files = state.files.filter((_, i) => i !== position);
    const removed = state.files[position];
    if (removed !== undefined && !files.includes(removed)) this.dropped.push(removed);
    const index = state.index !== 0 && state.index === state.files.length - 1 ? state.index - 1 : state.index;
    this.emit(state.copyWith({ files, index }));
  }

  async addFiles(): Promise<void> {
    const picked = await pickPaths(this.platform, 'generic', true);
    if (picked === null) return;
    this.emit(this.getState().copyWith({ files: [...this.getState().files, ...picked] }));
  }

  async submit(): Promise<void> {
    const state = this.getState();
    await this.sender?.send(new SendFilesCommand({ recipients: state.recipients.map((r) => r.jid), paths: state.files, allowMixedEncryption: false }), false);
    this.skipCleanup = true;
    const navigation = this.registry?.get(UiKeys.Navigation);
    if (navigation === undefined) return;
    if (navigation.canPop()) navigation.pop();
    else {
      void navigation.pushNamedAndRemoveUntil(HOME_DESTINATION, () => false);
      await this.platform.moveTaskToBack();
    }
  }

  /** The titles and avatars of the recipients known only by JID; throws when the service gives none. */
  async fetchRecipientInformation(jids: readonly string[]): Promise<readonly SendFilesRecipient[]> {
    if (this.sender === undefined) throw new Error('No service to ask for recipient information');
    const reply = await sendAwaited(this.sender, new FetchRecipientInformationCommand({ jids }), RECIPIENT_INFORMATION_TIMEOUT_MS);
    if (!(reply instanceof FetchRecipientInformationResult)) throw new Error(`No recipient information: ${reply?.constructor.name ?? 'no reply in time'}`);
    return reply.items;
  }

  /** Called whenever the preview is left: picked copies go, unless they were just sent. */
  async removeCacheFiles(): Promise<void> {
    const dropped = this.dropped;
    this.dropped = [];
    if (this.skipCleanup) {
      this.log.finest('Ignoring RemovedCacheFilesEvent.');
      this.skipCleanup = false;
      if (dropped.length > 0) await this.platform.removePickedFiles(dropped);
      return;
    }
    await this.platform.removePickedFiles([...this.getState().files, ...dropped]);
  }
}
