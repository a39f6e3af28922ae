import { FETCH_ALLOW_HOSTS_VARIABLE } from '../../src/platform/guarded_http.ts';
import { configureHttpClients } from '../../src/service/httpfiletransfer/http_client.ts';
import { type ScriptedHttpsServer, startScriptedHttpsServer } from './scripted_https_server.ts';

/**
 * A scripted HTTPS server whose test CA the service's HTTP clients trust until it is stopped; its
 * address, 127.0.0.1, is allowed to the guarded downloads meanwhile.
 */
export async function startTrustedScriptedServer(): Promise<ScriptedHttpsServer> {
  const server = await startScriptedHttpsServer();
  configureHttpClients({ connect: { ca: server.caPem } });
  process.env[FETCH_ALLOW_HOSTS_VARIABLE] = '127.0.0.1';
  return server;
}

export async function stopTrustedScriptedServer(server: ScriptedHttpsServer | undefined): Promise<void> {
  configureHttpClients({});
  delete process.env[FETCH_ALLOW_HOSTS_VARIABLE];
  await server?.close();
}
