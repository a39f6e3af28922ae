/*
 * Sends a version query as a get and as a set to a manager with fixed strings and compares the
 * replies.
 */
import { describe, expect, it } from 'vitest';
import { startHarness } from '../../../../test/support/manager_harness.ts';
import { VersionManager } from './version_manager.ts';

describe('VersionManager', () => {
  it('answers a get with name, version and os; a set gets an error from the connection', async () => {
    const h = await startHarness([new VersionManager('Orvo', '0.7.239+15434', 'Android')]);
    await h.receive("<iq type='get' id='v1' from='romeo@montague.lit/x'><query xmlns='jabber:iq:version'/></iq>");
    // The manager leaves a set unanswered, so the error that arrives comes from elsewhere in the
    // connection.
    await h.receive("<iq type='set' id='v2' from='romeo@montague.lit/x'><query xmlns='jabber:iq:version'/></iq>");
    const [v1, v2] = h.iqs();
    // Pins the child order and the swap of `from` into `to`.
    expect(v1!.toXml()).toBe(
      "<iq type='result' id='v1' to='romeo@montague.lit/x' xmlns='jabber:client'><query xmlns='jabber:iq:version'>" +
        '<name>Orvo</name><version>0.7.239+15434</version><os>Android</os></query></iq>',
    );
    expect(v2!.attributes.get('type')).toBe('error');
  });
});
