/*
 * Registers four stop handlers in the module's shared list, removes one, and checks what two runs
 * leave behind.
 */
import { describe, expect, it } from 'vitest';
import { onServiceStop, runServiceStopHandlers } from './service_stop.ts';

describe('service stop handlers', () => {
  it('run once, the latest first, each awaited, past one that fails and without the removed ones', async () => {
    const ran: string[] = [];
    onServiceStop(async () => {
      await Promise.resolve();
      ran.push('database closed');
    });
    const remove = onServiceStop(() => ran.push('removed'));
    onServiceStop(() => {
      throw new Error('the connection was already gone');
    });
    onServiceStop(async () => {
      // Finishes later than the database handler would, so the expected order holds only if each
      // handler is awaited.
      await new Promise((resolve) => setImmediate(resolve));
      ran.push('connection closed');
    });
    remove();
    await runServiceStopHandlers();
    // Adds nothing, because the first run emptied the list.
    await runServiceStopHandlers();
    expect(ran).toEqual(['connection closed', 'database closed']);
  });
});
