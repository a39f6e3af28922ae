/*
 * Checks the server features page state from its defaults through two requests in a row. The
 * replies are given by hand, so the state can be read while a request is still open as well as
 * after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GetFeaturesCommand } from '../../shared/commands/account_commands.ts';
import { GetFeaturesEvent } from '../../shared/events/session_events.ts';
import { UiKeys } from '../registry.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { ServerInfoState } from './server_info_holder.ts';

let ctx: TestContext | undefined;
afterEach(() => ctx?.dispose());

const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Leaves out `serverIdentity` unless the patch supplies it, which gives the case its missing
 * identity. Flags are mixed true and false so that a swapped mapping is likely to show.
 */
const features = (patch: Partial<Record<string, unknown>>) =>
  GetFeaturesEvent.fromJson({
    supportsStreamManagement: true,
    supportsCsi: false,
    supportsUserBlocking: true,
    supportsHttpFileUpload: false,
    supportsCarbons: true,
    supportsOmemo: false,
    supportsMuc: true,
    supportsPep: false,
    rawFeatures: ['jabber:iq:roster', 'urn:xmpp:blocking'],
    ...patch,
  });

describe('ServerInfoHolder', () => {
  it('starts working with nothing known', () => {
    const s = new ServerInfoState();
    expect([s.working, s.mucSupported, s.rawFeatures, s.serverIdentity]).toEqual([true, false, [], '']);
  });

  it('maps the answer, reads a missing identity as empty, and shows the last answer while asking again', async () => {
    const c = (ctx = await createTestContext());
    const holder = c.registry.get(UiKeys.ServerInfoHolder);
    // Awaited only after `answer`, because the holder is waiting for that reply.
    const first = holder.request();
    await drain();
    expect(c.routeNames()).toEqual(['/conversation/profile/server_info']);
    await c.sender.answer(GetFeaturesCommand, features({ serverIdentity: 'Prosody' }));
    await first;
    const s = holder.getState();
    expect([s.working, s.streamManagementSupported, s.csiSupported, s.userBlockingSupported, s.carbonsSupported, s.mucSupported, s.pepSupported, s.rawFeatures, s.serverIdentity]).toEqual([
      false, true, false, true, true, true, false, ['jabber:iq:roster', 'urn:xmpp:blocking'], 'Prosody',
    ]);

    const second = holder.request();
    await drain();
    // Only `working` changed; the earlier identity remains until the new reply lands.
    expect([holder.getState().working, holder.getState().serverIdentity]).toEqual([true, 'Prosody']);
    await c.sender.answer(GetFeaturesCommand, features({ rawFeatures: [] }));
    await second;
    // The second reply has no identity, and the old one does not survive: the state is built
    // afresh from each reply.
    expect([holder.getState().working, holder.getState().serverIdentity, holder.getState().rawFeatures]).toEqual([false, '', []]);
  });
});
