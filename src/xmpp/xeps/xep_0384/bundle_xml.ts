// The XML of OMEMO bundles and device lists, in both versions.
import { OmemoBundle } from '../../../omemo/bundle.ts';
import { fromBase64, toBase64 } from '../../../omemo/bytes.ts';
import { OmemoKeyType, OmemoPublicKey } from '../../../omemo/keys.ts';
import { XMLNode } from '../../xml_node.ts';
import { LEGACY_OMEMO_XMLNS, OMEMO_XMLNS } from './types.ts';

const KEY_LENGTH = 32;
const LEGACY_KEY_TYPE = 0x05;

/** The decimal integer of an attribute; throws when it is missing or not an integer. */
export function integerAttribute(node: XMLNode, name: string): number {
  const value = node.attributes.get(name);
  const text = value === undefined ? undefined : String(value).trim();
  if (text === undefined || !/^[+-]?\d+$/.test(text)) {
    throw new Error(`${node.tag} has ${text === undefined ? 'no' : 'a non-integer'} "${name}" attribute`);
  }
  return Number.parseInt(text, 10);
}

function decodeOrUndefined(text: string): Uint8Array | undefined {
  try {
    return fromBase64(text);
  } catch {
    return undefined;
  }
}

/** 0x05 ‖ key for a text that decodes to a 32-byte key; any other text unchanged. */
export function _addLegacyKeyPrefix(text: string): string {
  const bytes = decodeOrUndefined(text);
  if (bytes?.length !== KEY_LENGTH) return text;
  const out = new Uint8Array(KEY_LENGTH + 1);
  out[0] = LEGACY_KEY_TYPE;
  out.set(bytes, 1);
  return toBase64(out);
}

/** The key without its 0x05 prefix for a text that decodes to 33 bytes starting with 0x05; any other text unchanged. */
export function _stripLegacyKeyPrefix(text: string): string {
  const bytes = decodeOrUndefined(text);
  if (bytes?.length !== KEY_LENGTH + 1 || bytes[0] !== LEGACY_KEY_TYPE) return text;
  return toBase64(bytes.subarray(1));
}

function required(parent: XMLNode, tag: string): XMLNode {
  const child = parent.firstTag(tag);
  if (child === undefined) throw new Error(`${parent.tag} without ${tag}`);
  return child;
}

function textOf(parent: XMLNode, tag: string): string {
  return required(parent, tag).text ?? '';
}

function leaf(tag: string, text: string, attributes: Record<string, string | number> = {}): XMLNode {
  return new XMLNode({ tag, attributes, text });
}

export function bundleToXML(bundle: OmemoBundle): XMLNode {
  return XMLNode.xmlns({
    tag: 'bundle',
    xmlns: OMEMO_XMLNS,
    children: [
      leaf('spk', bundle.spk, { id: String(bundle.spkId) }),
      leaf('spks', bundle.spkSignature),
      leaf('ik', bundle.ik),
      new XMLNode({
        tag: 'prekeys',
        children: [...bundle.opks].map(([id, key]) => leaf('pk', key, { id: String(id) })),
      }),
    ],
  });
}

/** The identity key in Curve25519 form with the 0x05 prefix. */
function legacyIdentityKey(bundle: OmemoBundle): string {
  if (bundle.isLegacy) return _addLegacyKeyPrefix(bundle.ik);
  const bytes = decodeOrUndefined(bundle.ik);
  if (bytes?.length !== KEY_LENGTH) return _addLegacyKeyPrefix(bundle.ik);
  const curve = OmemoPublicKey.fromBytes(bytes, OmemoKeyType.ed25519).toCurve25519Sync().getBytes();
  return _addLegacyKeyPrefix(toBase64(curve));
}

export function bundleToLegacyXML(bundle: OmemoBundle): XMLNode {
  return XMLNode.xmlns({
    tag: 'bundle',
    xmlns: LEGACY_OMEMO_XMLNS,
    children: [
      leaf('signedPreKeyPublic', _addLegacyKeyPrefix(bundle.spk), { signedPreKeyId: String(bundle.spkId) }),
      leaf('signedPreKeySignature', bundle.legacySpkSignature ?? bundle.spkSignature),
      leaf('identityKey', legacyIdentityKey(bundle)),
      new XMLNode({
        tag: 'prekeys',
        children: [...bundle.opks].map(([id, key]) => leaf('preKeyPublic', _addLegacyKeyPrefix(key), { preKeyId: String(id) })),
      }),
    ],
  });
}

/** An OMEMO:2 bundle; throws when a required element or attribute is missing. */
export function bundleFromXML(_jid: string, id: number, element: XMLNode): OmemoBundle {
  const spk = required(element, 'spk');
  const opks = new Map<number, string>();
  for (const pk of required(element, 'prekeys').findTags('pk')) opks.set(integerAttribute(pk, 'id'), pk.text ?? '');
  return new OmemoBundle({
    id,
    spk: spk.text ?? '',
    spkId: integerAttribute(spk, 'id'),
    spkSignature: textOf(element, 'spks'),
    ik: textOf(element, 'ik'),
    opks,
    isLegacy: false,
  });
}

/** A legacy bundle, keys without their prefix; throws when a required element or attribute is missing. */
export function bundleFromLegacyXML(_jid: string, id: number, element: XMLNode): OmemoBundle {
  const spk = required(element, 'signedPreKeyPublic');
  const opks = new Map<number, string>();
  for (const pk of element.firstTag('prekeys')?.findTags('preKeyPublic') ?? []) {
    opks.set(integerAttribute(pk, 'preKeyId'), _stripLegacyKeyPrefix(pk.text ?? ''));
  }
  return new OmemoBundle({
    id,
    spk: _stripLegacyKeyPrefix(spk.text ?? ''),
    spkId: integerAttribute(spk, 'signedPreKeyId'),
    spkSignature: textOf(element, 'signedPreKeySignature'),
    ik: _stripLegacyKeyPrefix(textOf(element, 'identityKey')),
    opks,
    isLegacy: true,
  });
}

/** The ids of a device list's `device` children, in order; throws on a missing or non-integer id. */
export function deviceIdsOf(list: XMLNode): number[] {
  return list.findTags('device').map((device) => integerAttribute(device, 'id'));
}

/** A `device` element with only the id. */
export function deviceElement(id: number): XMLNode {
  return new XMLNode({ tag: 'device', attributes: { id: String(id) } });
}
