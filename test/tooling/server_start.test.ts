// The harness counts a server as started only once it accepts connections on every port it was given.
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePorts } from '../support/ports.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { acceptsConnections, waitForPorts } from '../support/server_process.ts';

/**
 * Two tests cover the wait for ports, first with a plain TCP server opened by hand, then with a
 * real Prosody whose module opens its port on a timer. Both leave what they started in shared
 * variables, which the hook after each test shuts down and resets.
 */
const LATE_PORT_SECONDS = 1;

/** A Prosody module that opens one more listening port a while after the server has started. */
const latePortModule = (port: number): string => `
module:set_global();
module:hook_global("server-started", function()
  module:add_timer(${LATE_PORT_SECONDS}, function()
    module:provides("net", {
      name = "orvo_late";
      listener = { onconnect = function(conn) conn:close() end };
      default_port = ${port};
      default_interface = "127.0.0.1";
    });
  end);
end);
`;

let servers: Server[] = [];
let prosody: ProsodyServer | undefined;

afterEach(async () => {
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  servers = [];
  await prosody?.stop();
  prosody = undefined;
});

describe('server start-up', () => {
  it('waits for a port that opens after the first probes, and names a port that never opens', async () => {
    const [late, never] = (await freePorts(2)) as [number, number];
    const waiting = waitForPorts('127.0.0.1', [late], 20_000);
    let settled = false;
    // The catch covers only the promise derived here, so a failed wait surfaces once, at the await
    // below, and not also as an unhandled rejection.
    void waiting.finally(() => (settled = true)).catch(() => undefined);
    expect(await acceptsConnections('127.0.0.1', late)).toBe(false);
    expect(settled).toBe(false);
    // Sockets are destroyed on arrival because close() in the clean-up calls back only after open
    // connections have ended.
    const server = createServer((socket) => socket.destroy());
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(late, '127.0.0.1', resolve));
    await waiting;
    // The late port is still open here, so the error must name the other one.
    await expect(waitForPorts('127.0.0.1', [late, never], 300)).rejects.toThrow(new RegExp(`^port ${never} did not open`));
  });

  it('returns Prosody only once a port its configuration adds accepts connections', { timeout: 60_000 }, async () => {
    const [port] = (await freePorts(1)) as [number];
    // Returning at "server-started" would be about one second too early, and the probe below would
    // fail.
    prosody = await startProsody({ plugins: { orvo_late_port: latePortModule(port) }, extraPorts: [port] });
    expect(await acceptsConnections(prosody.host, port)).toBe(true);
  });
});
