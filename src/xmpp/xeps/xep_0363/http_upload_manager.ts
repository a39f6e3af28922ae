/*
 * Obtains upload slots from an HTTP File Upload service: a URL to PUT the file to, a URL to share,
 * and the headers the PUT needs. A slot request first goes through the support check, which sweeps
 * service discovery, picks the first matching service and caches its JID and size limit. The
 * request is then built from that cached state, and the reply is checked element by element before
 * a slot is returned. A new stream clears the cache, so the next request discovers the service
 * again.
 */
import { StreamNegotiationsDoneEvent, type XmppEvent } from '../../events.ts';
import type { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { Stanza } from '../../stanza.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../xep_0030/disco_manager.ts';
import type { DiscoInfo } from '../xep_0030/types.ts';

export const HTTP_FILE_UPLOAD_MANAGER_ID = 'org.pirxmpp.httpfileuploadmanager';
export const HTTP_FILE_UPLOAD_XMLNS = 'urn:xmpp:http:upload:0';

/** The only PUT headers a slot may carry (XEP-0363). */
const ALLOWED_HEADERS = new Set(['authorization', 'cookie', 'expires']);

/** Base of the upload slot errors. */
export abstract class HttpFileUploadError {
  /**
   * Gives the name of the concrete subclass, so a file that is too big prints as
   * "FileTooBigError".
   */
  toString(): string {
    return this.constructor.name;
  }
}

/** The file is larger than the service accepts. */
export class FileTooBigError extends HttpFileUploadError {
  constructor(readonly maxFileSize: number) {
    super();
  }
}

/** No upload service is known. */
export class NoEntityKnownError extends HttpFileUploadError {}

/**
 * Returned when the slot request gets no reply or a reply that is not a result, and when the slot
 * in the reply lacks a required element or attribute.
 */
export class UnknownHttpFileUploadError extends HttpFileUploadError {}

/** Where to PUT the file (with which headers) and the URL to share. */
export class HttpFileUploadSlot {
  constructor(
    readonly putUrl: string,
    readonly getUrl: string,
    readonly headers: ReadonlyMap<string, string>,
  ) {}
}

/**
 * Removes LF and CR in separate passes, so a lone CR goes as well as a CRLF pair: "a\r\nb" becomes
 * "ab".
 */
export function _stripNewlinesFromString(text: string): string {
  return text.replace(/\n/g, '').replace(/\r/g, '');
}

/** Strips line breaks and keeps only Authorization, Cookie and Expires (names keep their case). */
export function prepareHeaders(headers: ReadonlyMap<string, string>): Map<string, string> {
  const result = new Map<string, string>();
  for (const [name, value] of headers) {
    // The name is cleaned before the lookup, so a name broken by a newline, such as "Coo\nkie", is
    // judged and stored as "Cookie".
    const cleanName = _stripNewlinesFromString(name);
    if (!ALLOWED_HEADERS.has(cleanName.toLowerCase())) continue;
    result.set(cleanName, _stripNewlinesFromString(value));
  }
  return result;
}

/**
 * Category and type must match on the same identity; a "store" identity of another type next to a
 * "file" identity of another category does not count.
 */
export function _containsFileUploadIdentity(info: DiscoInfo): boolean {
  return info.identities.some((identity) => identity.category === 'store' && identity.type === 'file');
}

/** The service's "max-file-size"; undefined when it names none. Throws on a value that is not a decimal integer. */
export function _getMaxFileSize(info: DiscoInfo): number | undefined {
  for (const form of info.extendedInfo) {
    for (const field of form.fields) {
      if (field.varAttr !== 'max-file-size') continue;
      // Just the first value of the first matching field counts, whichever form holds it.
      const value = field.values[0];
      // The pattern is needed because parseInt alone would read "10MB" as 10. Surrounding
      // whitespace is tolerated, a sign is not.
      if (value === undefined || !/^\d+$/.test(value.trim())) throw new Error('max-file-size is not a decimal integer');
      return Number.parseInt(value, 10);
    }
  }
  return undefined;
}

/** XEP-0363: finds the upload service and requests upload slots. */
export class HttpFileUploadManager extends XmppManagerBase {
  private entityJid: JID | undefined;
  private maxFileSize: number | undefined;
  /**
   * Kept apart from `supported` so that a completed sweep without a match is remembered too and
   * not repeated for every request.
   */
  private supportChecked = false;
  private supported = false;

  constructor() {
    super(HTTP_FILE_UPLOAD_MANAGER_ID);
  }

  /** The service's limit once discovered; undefined before or when it names none. */
  get knownMaxFileSize(): number | undefined {
    return this.maxFileSize;
  }

  /**
   * Answers from the cache once a sweep has succeeded. Otherwise it sweeps and, on a match, fills
   * `entityJid` and `maxFileSize`, which `requestUploadSlot` reads afterwards.
   */
  override async isSupported(): Promise<boolean> {
    if (this.supportChecked) return this.supported;
    const disco = this.getAttributes().getManagerById<DiscoManager>(DISCO_MANAGER_ID);
    if (disco === undefined) throw new Error(`${DISCO_MANAGER_ID} is not registered`);
    const sweep = await disco.performDiscoSweep();
    // Returns before the flag is set, so a failed sweep is not cached and the next call tries
    // again.
    if (sweep.isError()) return false;
    this.supportChecked = true;
    for (const info of sweep.value) {
      // Identity and feature must come from the same entity, and the first entity with both wins.
      if (!_containsFileUploadIdentity(info) || !info.features.includes(HTTP_FILE_UPLOAD_XMLNS)) continue;
      this._log.info(`Discovered HTTP File Upload for ${info.jid?.toString() ?? 'null'}`);
      this.entityJid = info.jid ?? undefined;
      this.maxFileSize = _getMaxFileSize(info);
      this.supported = true;
      return true;
    }
    return false;
  }

  async requestUploadSlot(filename: string, size: number): Promise<Result<HttpFileUploadSlot, HttpFileUploadError>> {
    if (!(await this.isSupported())) return Result.error(new NoEntityKnownError());
    // Read after the support check because that call sets it. It can still be undefined for a
    // supported service whose discovery info carries no JID.
    const entity = this.entityJid;
    if (entity === undefined) {
      this._log.warning('Attempted to request HTTP File Upload slot but no entity is known to send this request to.');
      return Result.error(new NoEntityKnownError());
    }
    // The limit itself is allowed: with a limit of 1000, a size of 1000 passes and 1001 gives a
    // FileTooBigError holding 1000. Without a known limit the service decides.
    if (this.maxFileSize !== undefined && this.maxFileSize < size) {
      this._log.warning('Attempted to request HTTP File Upload slot for a file that exceeds the filesize limit');
      return Result.error(new FileTooBigError(this.maxFileSize));
    }

    const reply = await this.sendAwaitedIq(
      Stanza.iq({
        type: 'get',
        to: entity.toString(),
        children: [XMLNode.xmlns({ tag: 'request', xmlns: HTTP_FILE_UPLOAD_XMLNS, attributes: { filename, size: String(size) } })],
      }),
      { shouldEncrypt: true },
    );
    // The optional chaining puts a missing reply on the same path as an error reply.
    if (reply?.attributes.get('type') !== 'result') {
      this._log.severe('Failed to request HTTP File Upload slot.');
      return Result.error(new UnknownHttpFileUploadError());
    }
    const slot = reply.firstTag('slot', HTTP_FILE_UPLOAD_XMLNS);
    if (slot === undefined) {
      this._log.severe('Upload slot response missing <slot> element');
      return Result.error(new UnknownHttpFileUploadError());
    }
    const put = slot.firstTag('put');
    const get = slot.firstTag('get');
    if (put === undefined || get === undefined) {
      this._log.severe('Upload slot missing <put> or <get> element');
      return Result.error(new UnknownHttpFileUploadError());
    }
    const putUrl = put.attributes.get('url');
    const getUrl = get.attributes.get('url');
    if (putUrl === undefined || getUrl === undefined) {
      this._log.severe('Upload slot <put>/<get> missing url attribute');
      return Result.error(new UnknownHttpFileUploadError());
    }
    const headers = new Map<string, string>();
    for (const header of put.findTags('header')) {
      const name = header.attributes.get('name');
      // A header without a name fails the whole slot instead of being dropped.
      if (name === undefined) {
        this._log.severe('Upload slot <header> missing name attribute');
        return Result.error(new UnknownHttpFileUploadError());
      }
      // A header without text is kept with an empty value, and a repeated name keeps its last
      // value.
      headers.set(String(name), header.text ?? '');
    }
    return Result.ok(new HttpFileUploadSlot(String(putUrl), String(getUrl), prepareHeaders(headers)));
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof StreamNegotiationsDoneEvent)) return;
    // When `isNewStream` answers false, the discovered service and its limit stay in use.
    if (!(await this.isNewStream())) return;
    this.supportChecked = false;
    this.supported = false;
    this.entityJid = undefined;
    this.maxFileSize = undefined;
  }
}
