/** Base of the publish-subscribe errors. */
export abstract class PubSubError {
  toString(): string {
    return this.constructor.name;
  }
}

/** The server rejected the publish options (precondition not met). */
export class PreconditionsNotMetError extends PubSubError {}

/** The server rejected the value of "max_items". */
export class EjabberdMaxItemsError extends PubSubError {}

/** `getItem` found no item with the requested id. */
export class NoItemReturnedError extends PubSubError {}

/** A reply without the elements the request calls for. */
export class MalformedResponseError extends PubSubError {}

/** Every other failure, with the server's error condition (such as "not-acceptable") and text when it gave them. */
export class UnknownPubSubError extends PubSubError {
  constructor(
    readonly condition: string | null = null,
    readonly text: string | null = null,
  ) {
    super();
  }

  override toString(): string {
    return this.condition === null ? super.toString() : `${super.toString()}(${this.condition})`;
  }
}
