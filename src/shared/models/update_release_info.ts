/** A malformed release feed. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name 'Error' would appear when the exception is printed.
    this.name = 'FormatException';
  }
}

/**
 * A SHA-256 digest has 256 bits and a hex character holds 4, so its text has 256 / 4 = 64
 * characters.
 */
const SHA256_TEXT_LENGTH = 64;

/**
 * Accepts 120 and also 7.0, which parses to 7; refuses 7.5, the string '7' and integers beyond
 * 2^53 - 1, which a number cannot hold exactly.
 */
function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The release that the update feed announces. */
export class UpdateReleaseInfo {
  /**
   * Private, so that callers go through the checks in fromJson.
   */
  private constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly apkUrl: string,
    /** 64 characters, lower case. */
    readonly sha256: string,
    readonly size: number | null,
  ) {
    // Every field is a primitive, so this shallow freeze fixes the whole object.
    Object.freeze(this);
  }

  /** Parses the feed's text; throws `FormatException` for a malformed feed. */
  static fromJson(text: string): UpdateReleaseInfo {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      // Only a syntax error means a malformed feed; anything else is passed on unchanged.
      if (error instanceof SyntaxError) throw new FormatException('latest.json ist kein valides JSON');
      throw error;
    }
    // typeof gives 'object' for null and for arrays too, so both are excluded by name.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new FormatException('latest.json ist kein JSON-Objekt');
    }
    const json = value as Record<string, unknown>;
    const { versionName, versionCode, apkUrl, sha256, size } = json;
    if (typeof versionName !== 'string' || versionName === '') throw new FormatException('versionName fehlt');
    if (!isJsonInteger(versionCode)) throw new FormatException('versionCode fehlt oder ist keine Ganzzahl');
    if (typeof apkUrl !== 'string' || apkUrl === '') throw new FormatException('apkUrl fehlt');
    if (typeof sha256 !== 'string' || sha256.length !== SHA256_TEXT_LENGTH) {
      throw new FormatException('sha256 fehlt oder ist kein 64-Zeichen-Hex');
    }
    // Size is optional: absent and null both pass and end up as null, but a value of the wrong
    // type is refused.
    if (size !== undefined && size !== null && !isJsonInteger(size)) throw new FormatException('size ist keine Ganzzahl');
    return new UpdateReleaseInfo(versionName, versionCode, apkUrl, sha256.toLowerCase(), size ?? null);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UpdateReleaseInfo &&
      other.versionName === this.versionName &&
      other.versionCode === this.versionCode &&
      other.apkUrl === this.apkUrl &&
      other.sha256 === this.sha256 &&
      other.size === this.size
    );
  }

  toString(): string {
    return `UpdateReleaseInfo(${this.versionName}+${this.versionCode}, ${this.apkUrl})`;
  }
}
