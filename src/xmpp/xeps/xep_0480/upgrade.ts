import { XMLNode } from '../../xml_node.ts';
import { SASL2_XMLNS } from '../xep_0388/types.ts';

/** Upgrade requests and offers. */
export const SASL_UPGRADE_XMLNS = 'urn:xmpp:sasl:upgrade:0';
/** Payloads of the SCRAM upgrade tasks. */
export const SCRAM_UPGRADE_XMLNS = 'urn:xmpp:scram-upgrade:0';

export const UPGRADE_SCRAM_SHA_256 = 'UPGR-SCRAM-SHA-256';
export const UPGRADE_SCRAM_SHA_512 = 'UPGR-SCRAM-SHA-512';

/** `<upgrade/>` asking the server to run the named task after authentication. */
export function upgradeRequest(task: string): XMLNode {
  return new XMLNode({ tag: 'upgrade', attributes: { xmlns: SASL_UPGRADE_XMLNS }, text: task });
}

/** `<next/>` choosing a task offered by `<continue/>`. */
export function nextTask(task: string): XMLNode {
  return new XMLNode({ tag: 'next', attributes: { xmlns: SASL2_XMLNS, task } });
}

/** `<task-data/>` carrying the salted password for the new SCRAM hash. */
export function scramUpgradeHash(saltedPasswordBase64: string): XMLNode {
  return new XMLNode({
    tag: 'task-data',
    attributes: { xmlns: SASL2_XMLNS },
    children: [new XMLNode({ tag: 'hash', attributes: { xmlns: SCRAM_UPGRADE_XMLNS }, text: saltedPasswordBase64 })],
  });
}
