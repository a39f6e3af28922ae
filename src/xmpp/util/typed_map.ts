import type { TypeKey } from './result.ts';

/** Marker base of the typed data that handler chains attach to a stanza. */
export abstract class StanzaHandlerExtension {}

/** A map from a type to one value of that type. */
export class TypedMap<B extends object = StanzaHandlerExtension> {
  private readonly map = new Map<TypeKey<unknown>, B>();

  /** Keys each value by its own class; a later value of the same class replaces an earlier one. */
  static fromList<B extends object>(values: readonly B[]): TypedMap<B> {
    const result = new TypedMap<B>();
    for (const value of values) result.map.set(value.constructor as TypeKey<unknown>, value);
    return result;
  }

  get<T extends B>(type: TypeKey<T>): T | undefined {
    return this.map.get(type) as T | undefined;
  }

  set<T extends B>(type: TypeKey<T>, value: T): void {
    this.map.set(type, value);
  }

  has(type: TypeKey<B>): boolean {
    return this.map.has(type);
  }

  delete(type: TypeKey<B>): boolean {
    return this.map.delete(type);
  }

  get size(): number {
    return this.map.size;
  }

  values(): B[] {
    return [...this.map.values()];
  }
}
