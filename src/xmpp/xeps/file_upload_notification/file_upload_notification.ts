/*
 * Translates between upload notification elements in messages and typed data objects. On receipt,
 * one handler for each tag reads its element and stores a data object in the stanza's extension
 * map under its class. On sending, the callback looks for the same classes in the outgoing
 * extensions and returns the elements for the first kind it finds. A handler throws when a
 * required part is missing and then stores nothing.
 */
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler, type StanzaHandlerCallback } from '../../managers/handlers.ts';
import { messageExtensionHandler, MessageExtensionManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension, type TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';
import { MessageProcessingHint } from '../xep_0334/processing_hints.ts';
import { FILE_METADATA_XMLNS, FileMetadataData } from '../xep_0446/file_metadata.ts';

export const FILE_UPLOAD_NOTIFICATION_MANAGER_ID = 'org.pirxmpp.fileuploadnotificationmanager';
export const FILE_UPLOAD_NOTIFICATION_XMLNS = 'proto:urn:xmpp:fun:0';

/** A file described by `metadata` is being uploaded. */
export class FileUploadNotificationData extends StanzaHandlerExtension {
  constructor(readonly metadata: FileMetadataData) {
    super();
    // The freeze must come after the field is assigned, and it makes a subclass that adds its own
    // fields throw. It is shallow: it does not freeze the metadata object itself.
    Object.freeze(this);
  }
}

/** This message replaces the upload notification `id`. */
export class FileUploadNotificationReplacementData extends StanzaHandlerExtension {
  constructor(readonly id: string) {
    super();
    Object.freeze(this);
  }
}

/** The upload announced by the notification `id` was aborted. */
export class FileUploadNotificationCancellationData extends StanzaHandlerExtension {
  constructor(readonly id: string) {
    super();
    Object.freeze(this);
  }
}

/**
 * Shared by the replacement and cancellation handlers. A missing element and a missing attribute
 * both end in the same error, while an empty id is accepted because only undefined is refused.
 */
function requiredId(element: XMLNode | undefined): string {
  const id = element?.attributes.get('id');
  if (id === undefined) throw new Error('File upload notification element without id');
  return String(id);
}

/** File upload notifications: announcing, replacing and cancelling an upload in progress. */
export class FileUploadNotificationManager extends MessageExtensionManager {
  constructor() {
    super(FILE_UPLOAD_NOTIFICATION_MANAGER_ID);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    // Fixes the namespace for all three tags, so an element with the same tag name in another
    // namespace is not meant for these handlers.
    const handler = (tagName: string, callback: StanzaHandlerCallback): StanzaHandler =>
      messageExtensionHandler({ tagName, tagXmlns: FILE_UPLOAD_NOTIFICATION_XMLNS }, callback);
    // The arrow functions keep `this` bound to the manager when the callbacks run later.
    return [
      handler('file-upload', (stanza, data) => this._onFileUploadNotificationReceived(stanza, data)),
      handler('replaces', (stanza, data) => this._onFileUploadNotificationReplacementReceived(stanza, data)),
      handler('cancelled', (stanza, data) => this._onFileUploadNotificationCancellationReceived(stanza, data)),
    ];
  }

  /** One kind only: a notification, else a cancellation, else a replacement. */
  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    // The order of the three lookups is the precedence. With a notification and a replacement 'n1'
    // both present, the method returns here and 'n1' is never written.
    const notification = extensions.get(FileUploadNotificationData);
    if (notification !== undefined) {
      return [
        XMLNode.xmlns({ tag: 'file-upload', xmlns: FILE_UPLOAD_NOTIFICATION_XMLNS, children: [notification.metadata.toXML()] }),
        MessageProcessingHint.noStore.toXML(),
      ];
    }
    // Reached only without a notification. With a replacement 'n1' and a cancellation 'n2', only
    // the `cancelled` element with id 'n2' and its hint are returned.
    const cancellation = extensions.get(FileUploadNotificationCancellationData);
    if (cancellation !== undefined) {
      return [
        XMLNode.xmlns({ tag: 'cancelled', xmlns: FILE_UPLOAD_NOTIFICATION_XMLNS, attributes: { id: cancellation.id } }),
        MessageProcessingHint.noStore.toXML(),
      ];
    }
    // Unlike the other two kinds, a replacement is returned without the no-store hint.
    const replacement = extensions.get(FileUploadNotificationReplacementData);
    if (replacement !== undefined) {
      return [XMLNode.xmlns({ tag: 'replaces', xmlns: FILE_UPLOAD_NOTIFICATION_XMLNS, attributes: { id: replacement.id } })];
    }
    // An empty list means this manager adds nothing to the message.
    return [];
  }

  async _onFileUploadNotificationReceived(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const file = stanza.firstTag('file-upload', FILE_UPLOAD_NOTIFICATION_XMLNS)?.firstTag('file', FILE_METADATA_XMLNS);
    if (file === undefined) throw new Error('File upload notification without file metadata');
    // Stored under the class that the sending callback also looks up. A second notification in the
    // same stanza data would replace the first.
    data.extensions.set(FileUploadNotificationData, new FileUploadNotificationData(FileMetadataData.fromXML(file)));
    return data;
  }

  async _onFileUploadNotificationReplacementReceived(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    // The id is read before anything is stored, so a `replaces` element without id leaves the
    // extensions untouched.
    const id = requiredId(stanza.firstTag('replaces', FILE_UPLOAD_NOTIFICATION_XMLNS));
    data.extensions.set(FileUploadNotificationReplacementData, new FileUploadNotificationReplacementData(id));
    return data;
  }

  async _onFileUploadNotificationCancellationReceived(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const id = requiredId(stanza.firstTag('cancelled', FILE_UPLOAD_NOTIFICATION_XMLNS));
    data.extensions.set(FileUploadNotificationCancellationData, new FileUploadNotificationCancellationData(id));
    return data;
  }
}
