import type { BackgroundService } from '../../native_bridge/background_service.ts';
import { Logger, reportUncaughtError } from '../../shared/logging.ts';
import { EventStream } from '../../xmpp/util/event_stream.ts';
import type { ConnectivityPlatform } from './connectivity_service.ts';
import type { ConnectivityResult } from './transports.ts';

const log = Logger.get('ConnectivityService');

/** What a host that reports transports offers beyond `BackgroundService`. */
interface TransportReportingHost {
  queryConnectivityTransports(): Promise<ConnectivityResult[]>;
  readonly onConnectivityChanged: EventStream<ConnectivityResult[]>;
}

function reportsTransports(host: BackgroundService): host is BackgroundService & TransportReportingHost {
  const candidate = host as Partial<TransportReportingHost>;
  return typeof candidate.queryConnectivityTransports === 'function' && candidate.onConnectivityChanged instanceof EventStream;
}

/**
 * The transport list of the service's host. A host that cannot tell (the
 * in-process one) or fails to answer counts as online with an unknown
 * transport, so that connecting is never held for good.
 */
export function hostConnectivityPlatform(host: BackgroundService): ConnectivityPlatform {
  if (reportsTransports(host)) {
    return {
      onConnectivityChanged: host.onConnectivityChanged,
      checkConnectivity: async () => {
        try {
          return await host.queryConnectivityTransports();
        } catch (e) {
          log.warning('The host did not report its transports; assuming a network', e);
          return ['other'];
        }
      },
    };
  }
  const unchanging = new EventStream<ConnectivityResult[]>(reportUncaughtError);
  unchanging.close();
  return { onConnectivityChanged: unchanging, checkConnectivity: async () => ['other'] };
}
