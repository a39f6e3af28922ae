// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TypeKey<X> = abstract new (...args: any[]) => X;

function matchesType(value: unknown, type: TypeKey<unknown>): boolean {
  if ((type as unknown) === Boolean) return typeof value === 'boolean' || value instanceof Boolean;
  if ((type as unknown) === String) return typeof value === 'string' || value instanceof String;
  if ((type as unknown) === Number) return typeof value === 'number' || value instanceof Number;
  return value instanceof type;
}

/** Either a success value of type T or an error of type E. */
export class Result<T, E> {
  private constructor(
    private readonly held: T | E,
    private readonly success: boolean,
  ) {}

  static ok<T, E = never>(value: T): Result<T, E> {
    return new Result<T, E>(value, true);
  }

  static error<E, T = never>(error: E): Result<T, E> {
    return new Result<T, E>(error, false);
  }

  isOk(): boolean {
    return this.success;
  }

  isError(): boolean {
    return !this.success;
  }

  /** The success value; throws when this is an error. */
  get value(): T {
    if (!this.success) throw new Error('Result holds an error, not a value');
    return this.held as T;
  }

  /** The error; throws when this is a success. */
  get error(): E {
    if (this.success) throw new Error('Result holds a value, not an error');
    return this.held as E;
  }

  /** Whether the held value (success or error) is an instance of `type`. */
  isType<X>(type: TypeKey<X>): boolean {
    return matchesType(this.held, type as TypeKey<unknown>);
  }

  /** The held value as an X; throws when it is not one. */
  get<X>(type: TypeKey<X>): X {
    if (!this.isType(type)) throw new TypeError(`Result does not hold a ${type.name}`);
    return this.held as unknown as X;
  }

  toString(): string {
    return this.success ? `Result.ok(${String(this.held)})` : `Result.error(${String(this.held)})`;
  }
}

/** The shared success value holding true. */
export const trueResult: Result<boolean, never> = Result.ok(true);
