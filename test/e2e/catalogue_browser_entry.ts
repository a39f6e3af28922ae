// Loaded into a browser page: decodes the catalogue fixtures there, writes them back and tries their faulty variants.
import { getCommandFromJson } from '../../src/shared/commands/index.ts';
import { getEventFromJson } from '../../src/shared/events/index.ts';
import { RecordDecodeError } from '../../src/shared/models/record.ts';
import { type Fixtures, normalised, type OptionalKeys, variantsOf } from '../fixtures/catalogue/cases.ts';

/**
 * Puts one function, run, on the page's global object, where the test calls it with three fixture
 * texts. For each class it decodes the fixture, checks the class, stores the normalised output and
 * then feeds the faulty variants to the same decoder. Problems are collected by class name instead
 * of thrown, so the caller receives one plain result that can cross the page boundary.
 */
export interface CatalogueBrowserResult {
  /** Class name to the JSON text its decoded fixture writes, keys sorted. */
  readonly encoded: Record<string, string>;
  /** Class name to what went wrong. */
  readonly errors: Record<string, string>;
  readonly variantsTried: number;
  readonly unknownType: unknown;
  readonly hasProcess: boolean;
}

function run(texts: { commands: string; events: string; optional: string }): CatalogueBrowserResult {
  const optional = JSON.parse(texts.optional) as OptionalKeys;
  const encoded: Record<string, string> = {};
  const errors: Record<string, string> = {};
  let variantsTried = 0;
  const sets: [Fixtures, (json: Record<string, unknown>) => { toJson(): unknown; constructor: unknown } | null][] = [
    [JSON.parse(texts.commands) as Fixtures, getCommandFromJson],
    [JSON.parse(texts.events) as Fixtures, getEventFromJson],
  ];
  for (const [fixtures, decode] of sets) {
    for (const [name, fixture] of Object.entries(fixtures)) {
      try {
        const decoded = decode(fixture);
        if (decoded === null) throw new Error('no class');
        // Compares class names at run time, so the bundle has to keep them; renamed classes would
        // all be reported as wrong.
        if ((decoded.constructor as { name: string }).name !== name) throw new Error('wrong class');
        encoded[name] = normalised(decoded.toJson());
        for (const variant of variantsOf(name, fixture, optional[name] ?? [])) {
          variantsTried++;
          let failure: unknown;
          try {
            decode(variant.json);
          } catch (error) {
            failure = error;
          }
          const refused = failure instanceof RecordDecodeError && failure.message.startsWith(variant.fails ?? '\u0000');
          // When a variant names its failure, a successful decode, another error type or a message
          // with a different beginning all throw here.
          if ((variant.fails !== undefined) !== refused) throw new Error(`${variant.label}: ${String(failure)}`);
        }
      } catch (error) {
        // Caught per class, so the other classes still run. The first bad variant ends its own
        // class, whose encoded text is already stored by then.
        errors[name] = String(error);
      }
    }
  }
  return {
    encoded,
    errors,
    variantsTried,
    unknownType: getEventFromJson({ type: 'NoSuchEvent' }),
    hasProcess: typeof (globalThis as { process?: unknown }).process !== 'undefined',
  };
}

(globalThis as { catalogueFixtures?: unknown }).catalogueFixtures = { run };
