import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** A module-loading hook that lets the worker run TypeScript, as the host does. */
function bootstrapSource(mainUrl: string, what = 'The service'): string {
  const tsxApi = createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs');
  return [
    `import(${JSON.stringify(pathToFileURL(tsxApi).href)})`,
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(mainUrl)}); })`,
    `.catch((error) => { console.error(${JSON.stringify(`${what} could not start:`)}, error); process.exit(1); });`,
  ].join('');
}

/** A worker thread of this engine that runs the TypeScript module at `mainUrl`. */
export function startTypeScriptWorker(mainUrl: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  return new Worker(bootstrapSource(mainUrl), { ...options, eval: true });
}

/**
 * A child process of this engine that runs the TypeScript module at
 * `mainUrl`, with a message channel that carries buffers as they are.
 */
export function startTypeScriptProcess(mainUrl: string, what: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(process.execPath, ['--input-type=module', '--eval', bootstrapSource(mainUrl, what)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
    env,
  });
}
