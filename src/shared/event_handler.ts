// Matchers are keyed by class; constructor arguments vary.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MessageClass<T> = abstract new (...args: any[]) => T;

/** A type test and a callback. */
export abstract class EventMatcher<E = unknown> {
  abstract matches(message: unknown): boolean;
  abstract call(message: unknown, extra: E): Promise<void>;
}

/** Takes instances of one class (subclasses included). */
export class EventTypeMatcher<T, E = unknown> extends EventMatcher<E> {
  constructor(
    readonly type: MessageClass<T>,
    private readonly callback: (message: T, extra: E) => Promise<void> | void,
  ) {
    super();
  }

  matches(message: unknown): boolean {
    return message instanceof this.type;
  }

  async call(message: unknown, extra: E): Promise<void> {
    await this.callback(message as T, extra);
  }
}

/** An ordered list of matchers; the first whose type fits takes the message. */
export class EventHandler<E = unknown> {
  private readonly matchers: EventMatcher<E>[] = [];

  addMatchers(matchers: readonly EventMatcher<E>[]): void {
    this.matchers.push(...matchers);
  }

  get matcherCount(): number {
    return this.matchers.length;
  }

  /** True when a matcher took the message; waits for its callback. */
  async run(message: unknown, extra: E): Promise<boolean> {
    const matchers = this.matchers;
    for (let i = 0; i < matchers.length; i++) {
      const matcher = matchers[i]!;
      if (matcher.matches(message)) {
        await matcher.call(message, extra);
        return true;
      }
    }
    return false;
  }
}
