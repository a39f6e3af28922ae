// The service module of the push and network settings tests: the real service, with a
// distributor app the test installs in place of the desktop's none.
import { environmentOverrides } from '../../../src/service/service.ts';
import { ScriptedDistributor } from '../../../src/service/push/unified_push_fixtures.ts';

/** The environment variable naming the installed distributor apps, comma-separated. */
export const DISTRIBUTORS_ENV = 'ORVO_TEST_DISTRIBUTORS';

/** Installed apps, none chosen yet; registering an instance hands out its endpoint at once. */
class InstalledDistributors extends ScriptedDistributor {
  constructor(readonly installed: readonly string[]) {
    super();
    this.distributor = null;
    this.endpointFor = (instance) => `https://distributor.orvo.test/up/${encodeURIComponent(instance)}`;
  }

  override async getDistributors(): Promise<string[]> {
    return [...this.installed];
  }
}

const installed = (process.env[DISTRIBUTORS_ENV] ?? '').split(',').filter((name) => name !== '');
environmentOverrides.current = { pushConnector: new InstalledDistributors(installed) };
