/*
 * Holds the optional user agent details and converts them to the XML element added to
 * authenticate, and to and from a plain object for storage. Null stands for an absent value
 * throughout.
 */
import { XMLNode } from '../../xml_node.ts';
import { SASL2_XMLNS } from './types.ts';

/** The client's SASL2 user agent: a stable installation id, the software and the device. */
export class UserAgent {
  constructor(
    readonly id: string | null = null,
    readonly software: string | null = null,
    readonly device: string | null = null,
  ) {}

  /**
   * Null parts are omitted altogether; with all three null the element is empty.
   */
  toXml(): XMLNode {
    const node = new XMLNode({ tag: 'user-agent', attributes: { xmlns: SASL2_XMLNS } });
    if (this.id !== null) node.attributes.set('id', this.id);
    if (this.software !== null) node.addChild(new XMLNode({ tag: 'software', text: this.software }));
    if (this.device !== null) node.addChild(new XMLNode({ tag: 'device', text: this.device }));
    return node;
  }

  toJson(): { id: string | null; software: string | null; device: string | null } {
    return { id: this.id, software: this.software, device: this.device };
  }

  /**
   * Missing keys and values that are not strings become null instead of throwing, so an id of 5
   * reads as null.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): UserAgent {
    const text = (key: string): string | null => (typeof json[key] === 'string' ? (json[key] as string) : null);
    return new UserAgent(text('id'), text('software'), text('device'));
  }
}
