import type { JsonImplementation, JsonMap } from '../json.ts';
import type { Fields } from '../models/record.ts';
import { type CatalogueClass, defineCatalogueRecord } from './catalogue_record.ts';

/** What the interface asks of the background service; the class name travels as "type". */
export abstract class BackgroundCommand implements JsonImplementation {
  /** The fields in declaration order, then "type". */
  abstract toJson(): JsonMap;
  /** Field by field, nested models included. */
  abstract equals(other: unknown): boolean;
}

/** A command class from its name and its fields in wire order. */
export function defineCommand<F extends Fields>(name: string, fields: F): CatalogueClass<F, BackgroundCommand> {
  return defineCatalogueRecord(name, fields, BackgroundCommand);
}
