function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * An XMPP address. Parsing is purely textual (no stringprep, no case folding);
 * an empty part means that the part is absent.
 */
export class JID {
  constructor(
    readonly local: string,
    readonly domain: string,
    readonly resource: string,
  ) {}

  static fromString(text: string): JID {
    const slash = text.indexOf('/');
    const resource = slash === -1 ? '' : text.slice(slash + 1);
    const address = slash === -1 ? text : text.slice(0, slash);
    const at = address.indexOf('@');
    const local = at === -1 ? '' : address.slice(0, at);
    let domain = at === -1 ? address : address.slice(at + 1);
    if (domain.endsWith('.')) domain = domain.slice(0, -1);
    return new JID(local, domain, resource);
  }

  toString(): string {
    const bare = this.local !== '' ? `${this.local}@${this.domain}` : this.domain;
    return this.resource !== '' ? `${bare}/${this.resource}` : bare;
  }

  toBare(): JID {
    return new JID(this.local, this.domain, '');
  }

  toDomain(): JID {
    return new JID('', this.domain, '');
  }

  withResource(resource: string): JID {
    return new JID(this.local, this.domain, resource);
  }

  isFull(): boolean {
    return this.resource !== '';
  }

  /** The text two JIDs of one entity share: local part and domain case-folded, the resource kept (RFC 7622). */
  comparisonKey(): string {
    return new JID(this.local.toLowerCase(), this.domain.toLowerCase(), this.resource).toString();
  }

  /** Whether `other` is a bare JID with this JID's local part and domain. */
  bareCompare(other: JID): boolean {
    if (other.resource !== '') return false;
    return this.local === other.local && this.domain === other.domain;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof JID &&
      other.local === this.local &&
      other.domain === this.domain &&
      other.resource === this.resource
    );
  }

  hashCode(): number {
    return stringHash(this.local) ^ stringHash(this.domain) ^ stringHash(this.resource);
  }
}
