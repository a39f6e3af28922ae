import { type CatalogueClass, defineCatalogueRecord } from '../commands/catalogue_record.ts';
import type { JsonImplementation, JsonMap } from '../json.ts';
import type { Fields } from '../models/record.ts';

/** What the background service tells the interface; the class name travels as "type". */
export abstract class BackgroundEvent implements JsonImplementation {
  /** The fields in declaration order, then "type". */
  abstract toJson(): JsonMap;
  /** Field by field, nested models included. */
  abstract equals(other: unknown): boolean;
}

/** An event class from its name and its fields in wire order. */
export function defineEvent<F extends Fields>(name: string, fields: F): CatalogueClass<F, BackgroundEvent> {
  return defineCatalogueRecord(name, fields, BackgroundEvent);
}
