// The interface's foreground state: the lifecycle flag and client state indication.
import type { SetCSIStateCommand } from '../../shared/commands/index.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import type { CSIManager } from '../../xmpp/xeps/xep_0352/csi_manager.ts';
import { CSI_MANAGER_ID } from '../../xmpp/xeps/xep_0352/csi_negotiator.ts';
import { LifecycleServiceKey } from '../lifecycle/lifecycle_service.ts';
import { connection } from './service_ports.ts';

/** Sets the foreground flag; on a connected stream, tells the server whether the user is looking. */
export async function performSetCSIState(command: SetCSIStateCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  services.get(LifecycleServiceKey).isActive = command.active;
  const stream = connection(services);
  if (stream === null || (await stream.getConnectionState()) !== XmppConnectionState.connected) return;
  const csi = stream.getManagerById<CSIManager>(CSI_MANAGER_ID);
  if (command.active) await csi?.setActive();
  else await csi?.setInactive();
}
