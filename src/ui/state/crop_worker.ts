// The worker that writes chat backgrounds' pictures off the interface thread.
import { serveBackgroundJobs } from './crop_job.ts';

serveBackgroundJobs(self as unknown as Parameters<typeof serveBackgroundJobs>[0]);
