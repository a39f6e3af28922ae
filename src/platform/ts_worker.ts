import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** A module-loading hook that lets the worker run TypeScript, as the host does. */
function bootstrapSource(mainUrl: string): string {
  const tsxApi = createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs');
  return [
    `import(${JSON.stringify(pathToFileURL(tsxApi).href)})`,
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(mainUrl)}); })`,
    `.catch((error) => { console.error('The service could not start:', error); process.exit(1); });`,
  ].join('');
}

/** A worker thread of this engine that runs the TypeScript module at `mainUrl`. */
export function startTypeScriptWorker(mainUrl: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  return new Worker(bootstrapSource(mainUrl), { ...options, eval: true });
}
