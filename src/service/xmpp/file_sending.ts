// Sending local files: encryption choice, file messages, conversations, upload notifications and upload jobs.
import { announcesUpload } from '../httpfiletransfer/jobs.ts';
import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { ConversationAddedEvent, ConversationUpdatedEvent, MessageAddedEvent, MixedEncryptionWarningEvent } from '../../shared/events/index.ts';
import { type Conversation, ConversationType } from '../../shared/models/conversation.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import type { Message } from '../../shared/models/message.ts';
import type { PreferencesState } from '../../shared/models/preferences_state.ts';
import { uuidV4 } from '../../shared/uuid.ts';
import { isDrawnPicture } from '../../shared/helpers/mime_types.ts';
import { JID } from '../../xmpp/jid.ts';
import { MessageIdData } from '../../xmpp/message.ts';
import { TypedMap } from '../../xmpp/util/typed_map.ts';
import { FileUploadNotificationData } from '../../xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { JingleContentThumbnail } from '../../xmpp/xeps/xep_0264/thumbnails.ts';
import { StableIdData } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import { FileMetadataData } from '../../xmpp/xeps/xep_0446/file_metadata.ts';
import { AppPathGuard } from '../../platform/app_path_guard.ts';
import { resolveDirectoryRoots } from '../../platform/node_app_directories.ts';
import { insertRow, prepared } from '../stores/store_support.ts';
import {
  ContactsServiceKey,
  ConversationServiceKey,
  DatabaseServiceKey,
  MessageServiceKey,
  PreferencesServiceKey,
  RosterServiceKey,
  ShareServiceKey,
} from '../stores/store_services.ts';
import type { FileUploadJob } from './file_upload_job.ts';
import { PendingUploadQueue } from './file_upload_job.ts';
import { generateBlurhashThumbnail } from '../../platform/blurhash_thumbnail.ts';
import { lookupMimeType, readImageSize, type ImageSize } from './image_info.ts';
import { messageTypeFor } from './message_sending.ts';
import { HttpFileTransferServiceKey, OmemoServiceKey } from './service_access.ts';
import type { XmppService } from './xmpp_service.ts';

export const BLURHASH_URI_PREFIX = 'data:image/blurhash,';

/**
 * Replaceable parts of the sender. Whatever is left out gets the platform's own implementation in
 * the constructor.
 */
export interface FileSenderOptions {
  /** Where files may be read from; the app's data, cache and temporary directories by default. */
  readonly pathGuard?: AppPathGuard;
  /**
   * Null means that no preview could be made; the file is still sent, without a thumbnail.
   */
  readonly blurhash?: (path: string) => Promise<string | null>;
  /**
   * Null leaves width and height empty in the metadata and does not stop the sending.
   */
  readonly imageSize?: (path: string) => Promise<ImageSize | null>;
}

/** A path that is outside the app's directories or cannot be read; nothing was stored. */
export class UnreadableFileError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Cannot send ${path}: ${reason}`);
    this.name = 'UnreadableFileError';
  }
}

/**
 * `sendFiles` works in passes over the same paths and recipients. It first settles encryption and
 * checks the paths, then stores metadata and messages, then brings the conversations up to date,
 * and last sends notifications and submits upload jobs. The interface can therefore show all
 * messages before anything goes over the network. The maps filled in the storing pass carry
 * messages and ids to the later ones.
 */
export class FileSender {
  private readonly pathGuard: AppPathGuard;
  private readonly blurhash: (path: string) => Promise<string | null>;
  private readonly imageSize: (path: string) => Promise<ImageSize | null>;
  /** Jobs kept while no transfer service is registered. */
  readonly pendingUploads = new PendingUploadQueue();
  /**
   * The highest id given so far by this sender. Starting at 0, it has no effect on the first id,
   * which comes from the clock.
   */
  private lastMetadataId = 0;

  constructor(
    private readonly service: XmppService,
    options: FileSenderOptions = {},
  ) {
    this.pathGuard = options.pathGuard ?? AppPathGuard.forRoots(resolveDirectoryRoots());
    this.blurhash = options.blurhash ?? generateBlurhashThumbnail;
    this.imageSize = options.imageSize ?? readImageSize;
  }

  private get services() {
    return this.service.services;
  }

  private get log() {
    return this.service.logger;
  }

  /** Every path, resolved inside the app's directories and readable, or an error before anything is stored. */
  private async checkedPaths(paths: readonly string[]): Promise<string[]> {
    const checked: string[] = [];
    // The result keeps the order and length of the input but holds resolved paths, and the later
    // passes use only those. Since the list is returned as a whole, one bad path rejects them all.
    for (const path of paths) {
      let real: string;
      try {
        real = await this.pathGuard.resolveExisting(path);
        await access(real, fsConstants.R_OK);
        // A directory can pass the readability check, so the kind of the entry is tested
        // separately.
        if (!(await stat(real)).isFile()) throw new Error('not a file');
      } catch (error) {
        // The error names the path as the caller gave it, not the resolved one, and keeps the
        // cause as its reason.
        throw new UnreadableFileError(String(path), error instanceof Error ? error.message : String(error));
      }
      checked.push(real);
    }
    return checked;
  }

  /** The millisecond time as text, moved on past any id already given or stored. */
  private newMetadataId(): string {
    // With the clock at 1000 and 1000 as the last id, this starts at 1001; if 1001 is already
    // stored, the loop below moves on to 1002. There is no await in the method, so overlapping
    // `sendFiles` calls cannot be given the same number.
    let id = Math.max(this.service.now(), this.lastMetadataId + 1);
    const db = this.services.get(DatabaseServiceKey).database;
    const taken = prepared(db, 'SELECT 1 FROM FileMetadata WHERE id = ? LIMIT 1', { pluck: true });
    while (taken.get(String(id)) !== undefined) id++;
    this.lastMetadataId = id;
    return String(id);
  }

  /**
   * Decides whether files for this recipient are encrypted. Without a conversation the preference
   * counts; a note to self is never encrypted, whatever its stored flag says.
   */
  private async encryptionChoice(recipient: string, accountJid: string, preferences: PreferencesState): Promise<boolean> {
    const conversation = await this.services.get(ConversationServiceKey).getConversationByJid(recipient, accountJid);
    if (conversation === null) return preferences.enableOmemoByDefault;
    return conversation.type !== ConversationType.note && conversation.encrypted;
  }

  /**
   * Stores and submits the given files for all recipients. It returns after a warning event when
   * encryption would be mixed without consent, and rejects when a path is unusable; in both cases
   * nothing has been stored.
   */
  async sendFiles(accountJid: string, givenPaths: readonly string[], givenRecipients: readonly string[], allowMixedEncryption: boolean): Promise<void> {
    const services = this.services;
    const preferences = await services.get(PreferencesServiceKey).getPreferences();
    const recipients = [...givenRecipients];
    // These choices are taken once, before anything is stored. They later decide the grouping of
    // jobs, the encryption in each job and whether an upload is announced.
    const encrypt = new Map<string, boolean>();
    for (const recipient of recipients) encrypt.set(recipient, await this.encryptionChoice(recipient, accountJid, preferences));
    const choices = [...encrypt.values()];
    // True only when the choices differ: [true, false] is mixed, while [true, true], [false,
    // false] and an empty list are not.
    const mixed = choices.some((c) => c) && !choices.every((c) => c);
    if (mixed && !allowMixedEncryption) {
      // The event carries the paths as given, before any check, so the same request can be made
      // again with consent.
      this.service.sendEvent(new MixedEncryptionWarningEvent({ paths: [...givenPaths], recipients }));
      return;
    }
    // This must stay ahead of the first insert, as the storing loop has no way to take back rows
    // for earlier files.
    const paths = await this.checkedPaths(givenPaths);

    const conversations = services.get(ConversationServiceKey);
    const messages = services.get(MessageServiceKey);
    const sender = services.connection.connectionSettings.jid.toString();
    const messagesByPath = new Map<string, Map<string, Message>>();
    const lastMessages = new Map<string, Message>();
    const metadataIds = new Map<string, string>();
    for (const [index, path] of paths.entries()) {
      const mimeType = lookupMimeType(path);
      let size: ImageSize | null = null;
      // Only images are measured. Another type keeps a null size without a warning, whereas an
      // image that cannot be measured is logged and still sent.
      if (mimeType?.startsWith('image/') === true) {
        size = await this.imageSize(path);
        if (size === null) this.log.warning(`Failed to get image dimensions for ${path}`);
      }
      const length = (await stat(path)).size;
      const metadata = new FileMetadata({
        id: this.newMetadataId(),
        path,
        mimeType,
        size: length,
        width: size === null ? null : Math.trunc(size.width),
        height: size === null ? null : Math.trunc(size.height),
        filename: basename(path),
      });
      // The metadata row is written before the messages that refer to it, and all recipients share
      // it.
      insertRow(services.get(DatabaseServiceKey).database, 'FileMetadata', metadata.toDatabaseJson());
      metadataIds.set(path, metadata.id);
      const byRecipient = new Map<string, Message>();
      for (const recipient of recipients) {
        const conversation = await conversations.getConversationByJid(recipient, accountJid);
        const isNote = conversation?.type === ConversationType.note;
        const encrypted = isNote ? false : await this.encryptionChoice(recipient, accountJid, preferences);
        // One id serves as both sid and origin id. Error replies and receipts search by sid and
        // chat markers try the origin id first, so either way the same message is found.
        const id = uuidV4();
        // The message starts out as uploading. In a note to self nobody else will confirm it, so
        // it counts as received and displayed at once.
        const message = await messages.addMessageFromData(accountJid, '', this.service.now(), sender, recipient, id, false, encrypted, false, {
          originId: id,
          fileMetadata: metadata,
          isUploading: true,
          received: isNote,
          displayed: isNote,
        });
        byRecipient.set(recipient, message);
        // Only the last file's message becomes the conversation's last message: with three files,
        // the one at index 2.
        if (index === paths.length - 1) lastMessages.set(recipient, message);
        this.service.sendEvent(new MessageAddedEvent({ message }));
      }
      messagesByPath.set(path, byRecipient);
    }

    const conversationOf = new Map<string, Conversation>();
    // Runs after the storing loop, so each conversation is written once with its final last
    // message instead of once per file.
    for (const recipient of recipients) {
      const last = lastMessages.get(recipient) ?? null;
      let added = false;
      const conversation = await conversations.createOrUpdateConversation(recipient, accountJid, {
        create: async () => {
          // Set only when the store really calls `create`, which then decides between the added
          // and the updated event.
          added = true;
          return this.newChat(recipient, accountJid, last, preferences);
        },
        update: (stored) =>
          conversations.updateConversation(stored.jid, accountJid, { lastMessage: last, lastChangeTimestamp: this.service.now(), open: true }),
      });
      // Without a conversation no event goes out, but the later pass still submits the recipient's
      // upload.
      if (conversation === null) continue;
      conversationOf.set(recipient, conversation);
      this.service.sendEvent(added ? new ConversationAddedEvent({ conversation }) : new ConversationUpdatedEvent({ conversation }));
    }

    // The network pass. Previews are made here and not while storing, so slow hashing does not
    // delay the messages in the interface.
    for (const path of paths) {
      const mimeType = lookupMimeType(path);
      let thumbnails: JingleContentThumbnail[] = [];
      const byRecipient = messagesByPath.get(path)!;
      for (const recipient of recipients) {
        // Only a picture the interfaces draw gets a preview, and so an announcement.
        if (isDrawnPicture(mimeType) && thumbnails.length === 0) {
          // The first success is reused for the remaining recipients. A failure leaves the list
          // empty, so the next recipient tries again: with two recipients and a failing hash there
          // are two attempts and two warnings.
          const hash = await this.blurhash(path);
          if (hash === null) this.log.warning(`Failed to generate thumbnail for ${path}`);
          else thumbnails = [new JingleContentThumbnail({ uri: `${BLURHASH_URI_PREFIX}${hash}` })];
        }
        const conversation = conversationOf.get(recipient) ?? null;
        // The announcement depends on the preview and on the recipient's encryption. Without it
        // the recipient learns of the file only once the upload is done, and the job is submitted
        // either way.
        if (recipient !== '' && announcesUpload(thumbnails.length, encrypt.get(recipient) === true)) {
          await this.sendUploadNotification(recipient, byRecipient.get(recipient)!, path, mimeType, thumbnails, conversation);
        }
        if (recipient !== '' && conversation !== null) {
          await services.get(ShareServiceKey).recordSentMessageSafely(conversation, (text) => this.log.warning(text));
        }
      }
      const remaining = [...recipients];
      const empty = remaining.indexOf('');
      if (empty !== -1) remaining.splice(empty, 1);
      if (remaining.length === 0) continue;
      // Builds a job for one group of recipients. Jobs for the same path share its metadata id and
      // thumbnails, but each holds only the messages of its own group.
      const job = (group: readonly string[], choice: (recipient: string) => boolean): FileUploadJob => ({
        recipients: group,
        path,
        mimeType,
        encryptMap: new Map(group.map((r) => [r, choice(r)])),
        messageMap: new Map(group.map((r) => [r, byRecipient.get(r)!])),
        metadataId: metadataIds.get(path)!,
        accountJid,
        thumbnails,
      });
      const jobs: FileUploadJob[] = [];
      // For Bob encrypted and Carol plain this gives two jobs, Bob's first, so the file is
      // uploaded once in each form. If the choices agree, one job serves everybody.
      if (mixed && allowMixedEncryption) {
        const encrypted = remaining.filter((r) => encrypt.get(r) === true);
        const plain = remaining.filter((r) => encrypt.get(r) !== true);
        if (encrypted.length > 0) jobs.push(job(encrypted, () => true));
        if (plain.length > 0) jobs.push(job(plain, () => false));
      } else {
        jobs.push(job(remaining, (r) => encrypt.get(r) ?? false));
      }
      // Looked up for each path, so a service registered during the call gets the remaining files.
      // Until then the jobs collect in the pending queue.
      const transfer = services.registry.has(HttpFileTransferServiceKey) ? services.get(HttpFileTransferServiceKey) : this.pendingUploads;
      for (const j of jobs) await transfer.uploadFile(j);
      this.log.finest('File upload submitted');
    }
  }

  /**
   * Tells the recipient about a file before its upload is finished. The notification carries the
   * sid and origin id of the stored message, so both sides refer to it by the same ids.
   */
  private async sendUploadNotification(
    recipient: string,
    message: Message,
    path: string,
    mimeType: string | null,
    thumbnails: readonly JingleContentThumbnail[],
    conversation: Conversation | null,
  ): Promise<void> {
    const size = (await stat(path)).size;
    // The hash map is empty, so the recipient gets name, type, size and preview but nothing to
    // verify the content with.
    const extensions = TypedMap.fromList([
      new MessageIdData(message.sid),
      new StableIdData(message.originId, null),
      new FileUploadNotificationData(new FileMetadataData({ mediaType: mimeType, name: basename(path), size, thumbnails, hashes: new Map() })),
    ]);
    // The conversation decides the stanza type; it may be null when none could be created.
    await this.service.messageManager().sendMessage(JID.fromString(recipient), extensions, messageTypeFor(conversation));
  }

  /**
   * Called from the `create` callback in `sendFiles`, so it runs only for a recipient without a
   * stored conversation. It collects roster, contact and room details first and then stores the
   * chat in one step.
   */
  private async newChat(recipient: string, accountJid: string, lastMessage: Message | null, preferences: PreferencesState): Promise<Conversation> {
    const services = this.services;
    const rosterItem = await services.get(RosterServiceKey).getRosterItemByJid(recipient, accountJid);
    const omemo = services.optional(OmemoServiceKey, 'the OMEMO default of a new chat');
    // When the OMEMO service is present, its own default for this recipient replaces the general
    // preference.
    const encrypted = omemo === null ? preferences.enableOmemoByDefault : await omemo.defaultEncryptedForNewChat(recipient, accountJid);
    const contacts = services.get(ContactsServiceKey);
    // The contact id is fetched first because the display name is looked up by it, while the
    // profile picture goes by the JID.
    const contactId = await contacts.getContactIdForJid(recipient);
    const details = await services.groupchatDetails(recipient, accountJid, 'the room details of a new chat');
    return services
      .get(ConversationServiceKey)
      .addConversationFromData(
        accountJid,
        rosterItem?.title ?? recipient.split('@')[0]!,
        lastMessage,
        ConversationType.chat,
        rosterItem?.avatarPath ?? null,
        recipient,
        0,
        this.service.now(),
        preferences.defaultMuteState,
        encrypted,
        contactId,
        await contacts.getProfilePicturePathForJid(recipient),
        await contacts.getContactDisplayName(contactId),
        details,
      );
  }
}
