import { isJsonMap, type JsonImplementation, type JsonMap } from './json.ts';

export class EnvelopeFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeFormatError';
  }
}

/** The envelope of one message between the two contexts. */
export class DataWrapper<T extends JsonImplementation> {
  constructor(
    readonly id: string,
    readonly data: T,
  ) {}

  /** {"id", "data"}, in that order. */
  toJson(): JsonMap {
    return { id: this.id, data: this.data.toJson() };
  }

  /**
   * Rebuilds a received envelope; `decode` turns the "data" object into the
   * message. A missing or ill-typed "id" or "data" raises `EnvelopeFormatError`.
   */
  static fromJson<T extends JsonImplementation>(json: unknown, decode: (data: JsonMap) => T): DataWrapper<T> {
    if (!isJsonMap(json)) throw new EnvelopeFormatError('The envelope is not a JSON object');
    const { id, data } = json;
    if (typeof id !== 'string') throw new EnvelopeFormatError('The envelope has no text "id"');
    if (!isJsonMap(data)) throw new EnvelopeFormatError('The envelope has no object "data"');
    return new DataWrapper(id, decode(data));
  }
}
