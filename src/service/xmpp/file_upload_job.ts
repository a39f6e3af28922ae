// One upload of one file to its recipients, and the queue that keeps jobs while no transfer service is registered.
import type { Message } from '../../shared/models/message.ts';
import type { JingleContentThumbnail } from '../../xmpp/xeps/xep_0264/thumbnails.ts';

export interface FileUploadJob {
  readonly recipients: readonly string[];
  readonly path: string;
  readonly mimeType: string | null;
  /** Encrypt for this recipient. */
  readonly encryptMap: ReadonlyMap<string, boolean>;
  /** The stored file message per recipient. */
  readonly messageMap: ReadonlyMap<string, Message>;
  readonly metadataId: string;
  readonly accountJid: string;
  readonly thumbnails: readonly JingleContentThumbnail[];
}

/** Jobs in submission order, for the transfer service to take when it arrives. */
export class PendingUploadQueue {
  private readonly queued: FileUploadJob[] = [];

  async uploadFile(job: FileUploadJob): Promise<void> {
    this.queued.push(job);
  }

  get jobs(): readonly FileUploadJob[] {
    return this.queued;
  }

  /** Hands over and forgets every job. */
  drain(): FileUploadJob[] {
    return this.queued.splice(0);
  }
}
