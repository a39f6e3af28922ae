// Loaded into a browser page: two call controllers on the browser's own WebRTC, wired to each other by hand.
import type { BackgroundCommand } from '../../src/shared/commands/background_command.ts';
import { addRecordListener, Level, setRootLevel } from '../../src/shared/logging.ts';
import { BrowserCallMedia } from '../../src/ui/webrtc/browser_call_media.ts';
import { WebRTCCallController } from '../../src/ui/webrtc/webrtc_call_controller.ts';

setRootLevel(Level.ALL);
const lines: string[] = [];
addRecordListener((r) => lines.push(`${r.loggerName}: ${r.message}`));

/** A controller whose commands are written down. */
function controller(): { controller: WebRTCCallController; sent: Record<string, unknown>[] } {
  const sent: Record<string, unknown>[] = [];
  // The service's answer to a discovery request: no servers.
  const c: WebRTCCallController = new WebRTCCallController((command: BackgroundCommand) => {
    sent.push(command.toJson());
    if (command.toJson().type === 'RequestExternalServiceDiscoveryCommand') queueMicrotask(() => c.initializeIceServers('[]'));
  }, new BrowserCallMedia());
  return { controller: c, sent };
}

(globalThis as { controllerTest?: unknown }).controllerTest = { controller, lines };
