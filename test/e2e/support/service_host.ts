// The real host as `npm start` runs it, with a temporary home that trusts a test server's CA, and pages that drive the real service.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sqlcipher from '@journeyapps/sqlcipher';
import { resolveDirectoryRoots } from '../../../src/platform/node_app_directories.ts';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { ServicePageApi } from './service_page.ts';

const REPO = join(import.meta.dirname, '../../..');

export interface RunningHost {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: string[];
  stop(): Promise<void>;
}

/**
 * Runs `npm start`'s command with `home` as ORVO_HOME; resolves with the printed address.
 * Without `uiDirectory` the page there is the test's own code, not the interface (which would start the service itself).
 * The secure store is the file of `home` unless `env` says otherwise (`ORVO_SECURE_STORE: undefined` lets the host look for a keyring).
 */
export async function startServiceHost(
  home: string,
  caFile: string,
  uiDirectory = join(home, 'no-interface'),
  env: NodeJS.ProcessEnv = {},
): Promise<RunningHost> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts'], {
    cwd: REPO,
    env: withoutUndefined({
      PATH: process.env.PATH,
      HOME: home,
      ORVO_HOME: home,
      NODE_EXTRA_CA_CERTS: caFile,
      ORVO_UI_DIRECTORY: uiDirectory,
      ORVO_SECURE_STORE: 'file',
      // One picture scaler: the pictures take the path they take under `npm start`, at a test's cost.
      ORVO_PICTURE_SCALERS: '1',
      // Prosody's file share answers as localhost, which downloads refuse unless it is allowed.
      ORVO_FETCH_ALLOW_HOSTS: 'localhost',
      ...env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      const found = /Orvo is running at (\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`The host ended with ${code}: ${output.join('')}`)));
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { child, url, output, stop };
}

function withoutUndefined(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
}

/** The page script that drives the service (window.serviceTest). */
export async function servicePageCode(): Promise<string> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'service_page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]!.text;
}

export async function openServicePage(browser: Browser, url: string, code: string): Promise<Page> {
  // The test's page code is injected inline, which the interface's policy forbids.
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.addScriptTag({ type: 'module', content: code });
  await page.waitForFunction(() => 'serviceTest' in globalThis);
  return page;
}

let pageCode: Promise<string> | undefined;

/** The host on `home`, and a page that started its service and saw it ready. */
export async function startServiceWithPage(
  browser: Browser,
  home: string,
  caFile: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ host: RunningHost; page: Page }> {
  const host = await startServiceHost(home, caFile, undefined, env);
  const page = await openServicePage(browser, host.url, await (pageCode ??= servicePageCode()));
  const started = await callPage(page, 'start');
  if (started !== 'started') throw new Error(`The page found the service ${started}, not started`);
  await callPage(page, 'waitForEvent', 'ServiceReadyEvent');
  return { host, page };
}

export function callPage<K extends keyof ServicePageApi>(
  page: Page,
  name: K,
  ...args: Parameters<ServicePageApi[K]>
): Promise<Awaited<ReturnType<ServicePageApi[K]>>> {
  return page.evaluate(
    ([n, a]) => (globalThis as unknown as { serviceTest: Record<string, (...x: unknown[]) => unknown> }).serviceTest[n]!(...a),
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<ServicePageApi[K]>>>;
}

/** The secure store of the host running with `home` (current account, account list, database key). */
export function secureStore(home: string): Record<string, string> {
  return JSON.parse(readFileSync(join(resolveDirectoryRoots({ ORVO_HOME: home }).config, 'secure_store.json'), 'utf8')) as Record<string, string>;
}

/** Rows of the service's database, read by the independent SQLCipher reader while the service runs. */
export function readServiceDatabase(
  home: string,
  sql: string,
  params: readonly (string | number)[] = [],
  key: string = secureStore(home).database_encryption_password!,
): Promise<unknown[]> {
  const path = join(resolveDirectoryRoots({ ORVO_HOME: home }).data, 'databases', 'pirra.db');
  return new Promise((resolve, reject) => {
    const db = new sqlcipher.Database(path, sqlcipher.OPEN_READONLY, (openError) => {
      if (openError) return reject(openError);
      db.serialize(() => {
        db.run(`PRAGMA key = '${key.replaceAll("'", "''")}'`);
        db.all(sql, params, (error: Error | null, rows: unknown[]) => {
          db.close();
          if (error) reject(error);
          else resolve(rows);
        });
      });
    });
  });
}

/** Puts a file where the host running with `home` stages picked files, as a picker would; its path. */
export function stageFile(home: string, name: string, bytes: Uint8Array): string {
  const dir = join(resolveDirectoryRoots({ ORVO_HOME: home }).temp, 'staging', randomBytes(4).toString('hex'));
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}
