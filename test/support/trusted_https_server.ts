import { configureHttpClients } from '../../src/service/httpfiletransfer/http_client.ts';
import { type ScriptedHttpsServer, startScriptedHttpsServer } from './scripted_https_server.ts';

/** A scripted HTTPS server whose test CA the service's HTTP clients trust until it is stopped. */
export async function startTrustedScriptedServer(): Promise<ScriptedHttpsServer> {
  const server = await startScriptedHttpsServer();
  configureHttpClients({ connect: { ca: server.caPem } });
  return server;
}

export async function stopTrustedScriptedServer(server: ScriptedHttpsServer | undefined): Promise<void> {
  configureHttpClients({});
  await server?.close();
}
