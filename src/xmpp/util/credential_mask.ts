import { XMLNode } from '../xml_node.ts';

export const CREDENTIAL_MASK = '*******';

const SASL_XMLNS = 'urn:ietf:params:xml:ns:xmpp-sasl';
const SASL2_XMLNS = 'urn:xmpp:sasl:2';
const FAST_XMLNS = 'urn:xmpp:fast:0';
const SCRAM_UPGRADE_XMLNS = 'urn:xmpp:scram-upgrade:0';
/** Room invitations (XEP-0249) may carry the room's password as an attribute. */
const CONFERENCE_XMLNS = 'jabber:x:conference';

/** The SASL2 elements whose "initial-response" and "response" children carry credentials. */
const SASL2_CARRIERS = new Set(['authenticate', 'response']);

/** Headers of an HTTP upload slot that authorise the PUT. */
const UPLOAD_CREDENTIAL_HEADERS = new Set(['authorization', 'cookie']);

/** Data form fields that hold a password besides those of type "text-private". */
const PASSWORD_FIELD_VARS = new Set(['password', 'muc#roomconfig_roomsecret']);

function copyNode(node: XMLNode, overrides: { text?: string; children?: XMLNode[]; attributes?: Map<string, string | number> }): XMLNode {
  const copy = new XMLNode({
    tag: node.tag,
    attributes: overrides.attributes ?? node.attributes,
    children: overrides.children ?? node.children,
    closeTag: node.closeTag,
    isDeclaration: node.isDeclaration,
  });
  copy.text = 'text' in overrides ? overrides.text : node.text;
  return copy;
}

function maskText(node: XMLNode): XMLNode {
  if (node.children.length > 0 || node.text === undefined || node.text === '') return node;
  return copyNode(node, { text: CREDENTIAL_MASK });
}

function ownMask(node: XMLNode, parent: XMLNode | undefined, inPasswordField: boolean): XMLNode {
  const xmlns = node.attributes.get('xmlns');
  switch (node.tag) {
    case 'auth':
    case 'response':
      if (xmlns === SASL_XMLNS || xmlns === SASL2_XMLNS) return maskText(node);
      break;
    // What the server sends: salt, nonce and iteration count, or its signature,
    // which together with the client's messages allow an offline password guess.
    case 'challenge':
      if (xmlns === SASL_XMLNS || xmlns === SASL2_XMLNS) return maskText(node);
      break;
    case 'success':
      if (xmlns === SASL_XMLNS) return maskText(node);
      break;
    case 'additional-data':
      if (xmlns === SASL2_XMLNS || parent?.attributes.get('xmlns') === SASL2_XMLNS) return maskText(node);
      break;
    case 'salt':
      if (xmlns === SCRAM_UPGRADE_XMLNS) return maskText(node);
      break;
    case 'initial-response':
      if (parent !== undefined && SASL2_CARRIERS.has(parent.tag) && parent.attributes.get('xmlns') === SASL2_XMLNS) return maskText(node);
      break;
    case 'token':
      if (xmlns === FAST_XMLNS && node.attributes.has('token')) {
        const attributes = new Map(node.attributes);
        attributes.set('token', CREDENTIAL_MASK);
        return copyNode(node, { attributes });
      }
      break;
    case 'password':
      return maskText(node);
    case 'x':
      if (xmlns === CONFERENCE_XMLNS && node.attributes.has('password')) {
        const attributes = new Map(node.attributes);
        attributes.set('password', CREDENTIAL_MASK);
        return copyNode(node, { attributes });
      }
      break;
    case 'hash':
      if (xmlns === SCRAM_UPGRADE_XMLNS) return maskText(node);
      break;
    case 'value':
      if (inPasswordField) return maskText(node);
      break;
    case 'header':
      if (parent?.tag === 'put' && UPLOAD_CREDENTIAL_HEADERS.has(String(node.attributes.get('name') ?? '').toLowerCase())) {
        return maskText(node);
      }
      break;
  }
  if (node.tag === 'response' && parent !== undefined && SASL2_CARRIERS.has(parent.tag) && parent.attributes.get('xmlns') === SASL2_XMLNS) {
    return maskText(node);
  }
  return node;
}

function isPasswordField(node: XMLNode): boolean {
  if (node.tag !== 'field') return false;
  return node.attributes.get('type') === 'text-private' || PASSWORD_FIELD_VARS.has(String(node.attributes.get('var') ?? ''));
}

function mask(node: XMLNode, parent: XMLNode | undefined, inPasswordField: boolean): XMLNode {
  const self = ownMask(node, parent, inPasswordField);
  if (self.children.length === 0) return self;
  const childInPasswordField = isPasswordField(node);
  let changed: XMLNode[] | undefined;
  for (let i = 0; i < self.children.length; i++) {
    const child = self.children[i]!;
    const masked = mask(child, node, childInPasswordField);
    if (masked !== child) {
      changed ??= [...self.children];
      changed[i] = masked;
    }
  }
  if (changed === undefined) return self;
  return copyNode(self, { children: changed });
}

/**
 * A copy of `node` for log lines, with credentials replaced by "*******":
 * SASL and SASL2 authentication data both ways (the client's auth and
 * responses, the server's challenges, success data and additional data),
 * FAST tokens, passwords, password fields of data forms, the authorising
 * headers of HTTP upload slots, and the salt and salted password of SCRAM
 * upgrade tasks. Subtrees without credentials are shared with the original,
 * which is never changed.
 */
export function maskCredentials(node: XMLNode): XMLNode {
  return mask(node, undefined, false);
}
