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

/** Every other failure. */
export class UnknownPubSubError extends PubSubError {}
