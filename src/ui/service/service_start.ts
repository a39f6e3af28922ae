// Until the service-core side's `initializeServiceIfNeeded` is wired in, the
// page starts or attaches to the service with this stand-in: the same two
// outcomes, without the non-database migrations.
import { PerformPreStartCommand } from '../../shared/commands/account_commands.ts';
import type { BackgroundCommand } from '../../shared/commands/background_command.ts';
import type { BackgroundEvent } from '../../shared/events/background_event.ts';
import { CALLBACK_NAMES, callbackHandle } from '../../native_bridge/callback_handles.ts';
import type { NativeForegroundService } from '../../native_bridge/foreground_service.ts';
import { ServiceConfig } from '../../native_bridge/service_config.ts';
import { Logger } from '../../shared/logging.ts';
import type { InitializeServiceIfNeeded } from '../startup.ts';

/**
 * Binds the service and the locale source once and returns the function that does the work on each
 * call. The locale is read through the callback only when a command or config is built, so a later
 * call picks up a changed device language.
 */
export function hostServiceStarter(
  service: NativeForegroundService<BackgroundCommand, BackgroundEvent>,
  deviceLocaleTag: () => string,
): InitializeServiceIfNeeded {
  const log = Logger.get('PirraMain');
  return async ({ receiveServiceEvent, handleServiceEvent }) => {
    if (await service.isRunning()) {
      log.info('Attaching to service...');
      // Attaching is awaited first, so the command goes out only once the attach call has
      // completed. If attach rejects, nothing is sent.
      await service.attach(receiveServiceEvent);
      log.info('Done');
      log.info('Service is running. Sending pre start command');
      await service.send(new PerformPreStartCommand({ systemLocaleCode: deviceLocaleTag() }), false);
      return;
    }
    log.info('Service is not running. Initializing service... ');
    // A fresh start carries the locale inside the config, which is why this branch sends no
    // pre-start command.
    const config = new ServiceConfig(callbackHandle(CALLBACK_NAMES.entrypoint), callbackHandle(CALLBACK_NAMES.receiveUIEvent), deviceLocaleTag());
    await service.start(config, handleServiceEvent);
  };
}
