/*
 * Checks that `performSetCSIState` writes the foreground flag whatever the connection state, but
 * informs the server on a connected stream alone. Each row builds a new fixture, registers a
 * lifecycle service and a recording CSI manager, runs the command once and compares the flag and
 * the recorded calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SetCSIStateCommand } from '../../shared/commands/index.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import { CSI_MANAGER_ID } from '../../xmpp/xeps/xep_0352/csi_negotiator.ts';
import { LifecycleService, LifecycleServiceKey } from '../lifecycle/lifecycle_service.ts';
import { type HandlerFixture, handlerFixture } from './handler_fixtures.ts';
import { performSetCSIState } from './lifecycle_handlers.ts';

let fixture: HandlerFixture | undefined;
afterEach(() => fixture?.cleanup());

describe('performSetCSIState', () => {
  it.each([
    [XmppConnectionState.connected, false, ['inactive']],
    [XmppConnectionState.connected, true, ['active']],
    [XmppConnectionState.connecting, false, []],
    [XmppConnectionState.notConnected, true, []],
  ] as const)('on a %s stream, active %s: the flag follows and the server is told %j', async (state, active, told) => {
    fixture = handlerFixture();
    const lifecycle = new LifecycleService();
    // Starts from the opposite value; otherwise a handler that left the flag untouched would pass.
    lifecycle.isActive = !active;
    fixture.f.registry.register(LifecycleServiceKey, lifecycle);
    const sent: string[] = [];
    fixture.f.managers.set(CSI_MANAGER_ID, { setActive: async () => void sent.push('active'), setInactive: async () => void sent.push('inactive') });
    // Overrides the fixture's initial connected state, so it has to come before the handler runs.
    fixture.state = state;
    await performSetCSIState(new SetCSIStateCommand({ active }), '', fixture.f.registry);
    expect(lifecycle.isActive).toBe(active);
    expect(sent).toEqual(told);
  });
});
