import type { XMLNode } from '../../xmpp/xml_node.ts';

const PLAINTEXT_MARKERS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['urn:xmpp:chat-markers:0', new Set(['received', 'displayed', 'acknowledged', 'markable'])],
  ['urn:xmpp:receipts', new Set(['received', 'request'])],
]);

/** Delivery receipts and chat markers: they stay in the clear beside an encrypted message. */
export function isOmemoPlaintextElement(element: XMLNode): boolean {
  const xmlns = element.attributes.get('xmlns');
  return xmlns !== undefined && PLAINTEXT_MARKERS.get(String(xmlns))?.has(element.tag) === true;
}
