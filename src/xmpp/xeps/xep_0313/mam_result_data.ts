import { StanzaHandlerExtension } from '../../util/typed_map.ts';

/** Marks a message unwrapped from an archive result; `id` is its archive id. */
export class MamResultData extends StanzaHandlerExtension {
  constructor(readonly id: string) {
    super();
  }
}
