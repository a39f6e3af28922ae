// The XMPP service over an encrypted database, signed in to the benchmark's Prosody as `account`.
import { join } from 'node:path';
import { createDatabase } from '../../src/service/database/schema.ts';
import { applyConnectionSettings, openEncrypted, type SqliteDatabase, useWriteAheadLog } from '../../src/service/database/sqlite.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import { RealtimeStackKey } from '../../src/service/xmpp/service_access.ts';
import type { ProsodyServer } from '../../test/support/prosody.ts';

/**
 * Opens `bench.db` in `dir`, builds the service on it and returns once login has succeeded; a
 * failed login throws. The caller receives the open database along with the fixture.
 */
export async function benchService(
  server: ProsodyServer,
  dir: string,
  account: string,
  password: string,
  prepare: (f: XmppServiceFixture, db: SqliteDatabase) => void = () => undefined,
): Promise<{ f: XmppServiceFixture; db: SqliteDatabase }> {
  const db = openEncrypted(join(dir, 'bench.db'), 'bench pass phrase');
  applyConnectionSettings(db);
  createDatabase(db, 64);
  useWriteAheadLog(db);
  // SQLite keeps this setting per connection, so it has to be set on each newly opened one.
  db.pragma('foreign_keys = ON');
  const f = await xmppServiceFixture({
    accountJid: account,
    state: { jid: account, password, customHost: server.host, customPort: server.directTlsPort, useDirectTls: true },
    socket: new ServiceSocketWrapper({ trustedCertificates: [server.caPem] }),
    database: db,
  });
  f.registry.put(RealtimeStackKey, { onXmppConnectionStateChanged: async () => {} });
  // Runs before connecting, so the caller's changes are in place when the first stanzas arrive.
  prepare(f, db);
  if (!(await f.service.connectAwaitable((await f.service.getConnectionSettings())!)).isOk()) throw new Error('service login failed');
  return { f, db };
}
