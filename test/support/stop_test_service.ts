// A service module for the host's stop tests: opens an encrypted database in
// write-ahead mode and closes it from a stop handler. A file "stop-mode" in
// the data directory makes the handler misbehave instead: "hang" never
// finishes, "block" blocks the thread's event loop for good.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PirraPlatformApi } from '../../src/native_bridge/api_clients.ts';
import { getBackgroundService } from '../../src/native_bridge/background_service.ts';
import { CALLBACK_NAMES, registerCallback } from '../../src/native_bridge/callback_handles.ts';
import { onServiceStop } from '../../src/native_bridge/service_stop.ts';
import { openEncrypted, useWriteAheadLog } from '../../src/service/database/sqlite.ts';
import { event } from '../e2e/support/bridge_messages.ts';

export const STOP_TEST_DATABASE = 'stop-test.db';
export const STOP_TEST_PASSPHRASE = 'stop-test-passphrase-0417';

function stopMode(dataDirectory: string): string {
  try {
    return readFileSync(join(dataDirectory, 'stop-mode'), 'utf8').trim();
  } catch {
    return 'close';
  }
}

async function entrypoint(): Promise<void> {
  const dataDirectory = await new PirraPlatformApi().getPersistentDataPath();
  const db = openEncrypted(join(dataDirectory, STOP_TEST_DATABASE), STOP_TEST_PASSPHRASE);
  useWriteAheadLog(db);
  db.exec('CREATE TABLE IF NOT EXISTS Starts (at INTEGER NOT NULL)');
  db.prepare('INSERT INTO Starts (at) VALUES (?)').run(Date.now());
  const mode = stopMode(dataDirectory);
  onServiceStop(() => db.close());
  if (mode === 'hang') onServiceStop(() => new Promise<never>(() => undefined));
  if (mode === 'block') {
    onServiceStop(() => {
      for (;;);
    });
  }
  await getBackgroundService().send(event('DatabaseOpenEvent'));
}

registerCallback(CALLBACK_NAMES.entrypoint, entrypoint);
registerCallback(CALLBACK_NAMES.receiveUIEvent, () => undefined);
