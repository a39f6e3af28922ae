/*
 * Converts a thumbnail reference between its XML element and a frozen object. Both directions
 * treat an absent attribute and a null field as the same thing, so optional values survive a round
 * trip. Input checks sit in the parsing direction; the constructor takes its values as given.
 */
import { XMLNode } from '../../xml_node.ts';

export const THUMBNAILS_XMLNS = 'urn:xmpp:thumbs:1';

export interface JingleContentThumbnailInit {
  readonly uri: string;
  readonly mediaType?: string | null;
  readonly width?: number | null;
  readonly height?: number | null;
}

/**
 * The pattern is tested first because parseInt alone would stop at the first odd character and
 * read "64px" as 64. A leading sign is allowed, so "+64" gives 64.
 */
function parseDimension(text: string, name: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`Invalid thumbnail ${name}: ${JSON.stringify(text)}`);
  return Number.parseInt(text, 10);
}

/** A XEP-0264 thumbnail reference. */
export class JingleContentThumbnail {
  /** Where the thumbnail is (for example a "cid:" URI). */
  readonly uri: string;
  readonly mediaType: string | null;
  readonly width: number | null;
  readonly height: number | null;

  constructor(init: JingleContentThumbnailInit) {
    this.uri = init.uri;
    this.mediaType = init.mediaType ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    Object.freeze(this);
  }

  toXML(): XMLNode {
    const attributes: Record<string, string | number> = { uri: this.uri };
    if (this.mediaType !== null) attributes['media-type'] = this.mediaType;
    // Compared with null and not by truthiness, so a width of 0 is still written.
    if (this.width !== null) attributes.width = this.width;
    if (this.height !== null) attributes.height = this.height;
    return XMLNode.xmlns({ tag: 'thumbnail', xmlns: THUMBNAILS_XMLNS, attributes });
  }

  /**
   * Throws without a uri or with a dimension that is not an integer; the other attributes may be
   * missing and become null.
   */
  static fromXML(node: XMLNode): JingleContentThumbnail {
    const uri = node.attributes.get('uri');
    if (uri === undefined) throw new Error('Thumbnail without uri');
    const mediaType = node.attributes.get('media-type');
    const width = node.attributes.get('width');
    const height = node.attributes.get('height');
    return new JingleContentThumbnail({
      uri: String(uri),
      mediaType: mediaType === undefined ? null : String(mediaType),
      width: width === undefined ? null : parseDimension(String(width), 'width'),
      height: height === undefined ? null : parseDimension(String(height), 'height'),
    });
  }
}
