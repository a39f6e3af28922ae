// A logged-in session client that can ask the server for HTTP upload slots.
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { HttpFileUploadManager } from '../../src/xmpp/xeps/xep_0363/http_upload_manager.ts';
import type { ProsodyServer } from './prosody.ts';
import { buildSessionClient, type SessionClient } from './xmpp_client.ts';

export async function uploadSessionClient(server: ProsodyServer, user: string, password: string): Promise<SessionClient> {
  const client = await buildSessionClient({
    jid: `${user}@${server.domain}`,
    password,
    host: server.host,
    port: server.directTlsPort,
    caPem: server.caPem,
  });
  // Both are added to the managers buildSessionClient has already registered, and before connect,
  // so they are in place when the session starts.
  await client.connection.registerManagers([new DiscoManager([]), new HttpFileUploadManager()]);
  const result = await client.connect();
  // A result that is ok but holds false counts as a failed login too, so callers get a client only
  // after a successful one.
  if (!result.isOk() || !result.value) throw new Error(`${user} could not log in`);
  return client;
}
