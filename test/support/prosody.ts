import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeServerCert, makeTestCa } from './certs.ts';
import { freePorts } from './ports.ts';
import { listeningOrExited, terminateChild, waitForPort, watchServer } from './server_process.ts';

const execFileAsync = promisify(execFile);

const READY_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;
const PORT_RETRY_MS = 50;

export interface ProsodyServer {
  /** The XMPP domain; not resolvable, connect to `host`. */
  domain: string;
  host: string;
  /** Client port with STARTTLS. */
  starttlsPort: number;
  /** Direct TLS client port. */
  directTlsPort: number;
  httpPort: number;
  httpsPort: number;
  /** Rooms with occupant ids (XEP-0421) and archives. */
  mucDomain: string;
  /** Rooms with archives but without occupant ids. */
  plainMucDomain: string;
  /** Rooms that stay locked until configured (only with `roomLockSeconds`). */
  lockedMucDomain: string;
  uploadDomain: string;
  caPem: string;
  caFile: string;
  dir: string;
  logFile: string;
  /** The length of the log so far, for `logSince`. */
  logMark(): number;
  /** What the server logged after the mark. */
  logSince(mark: number): string;
  createUser(user: string, password: string): Promise<void>;
  /** Ends the server process and keeps its data and ports for `resume`. */
  halt(): Promise<void>;
  /** Runs the server again on the same ports and data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface ProsodyOptions {
  domain?: string;
  /** Lua appended to the global section. */
  extraGlobalConfig?: string;
  /** Lets the server dial other servers (it still takes no incoming server links), so unknown domains fail as they would in use. */
  outgoingS2s?: boolean;
  /** Extra module names for the global modules_enabled list. */
  extraModules?: string[];
  /** Lua sources of the harness's own modules by name: written beside the config and enabled globally. */
  plugins?: Record<string, string>;
  /** Store messages for offline accounts (default true); without it only the archive delivers them. */
  offline?: boolean;
  /** Lowest level written to the server log (default info). */
  logLevel?: 'debug' | 'info' | 'warn';
  /** Services announced by the core module external_services, as written into the config. */
  externalServices?: ProsodyExternalService[];
  /** STUN and TURN entries with time-limited credentials from the core module turn_external. */
  turnExternal?: { secret: string; host: string; port: number };
  /** http_file_share: largest file in bytes (default 10 MiB). */
  uploadSizeLimit?: number;
  /** http_file_share: bytes per user per day (Prosody's default when absent). */
  uploadDailyQuota?: number;
  /** http_file_share: the base URL announced in slots, for a proxy in front of the HTTPS port. */
  uploadExternalUrl?: string;
  /** vCards of the rooms of `mucDomain` (vcard_muc): owners set the photo, disco announces its hash. */
  roomVCards?: boolean;
  /** Adds the room service `locked.<domain>`, whose new rooms stay locked until configured and are destroyed after this many seconds. */
  roomLockSeconds?: number;
}

export interface ProsodyExternalService {
  type: string;
  host: string;
  /** A number, or text to see how the server and the client treat it. */
  port: number | string;
  transport?: string;
  username?: string;
  password?: string;
}

function luaTable(entries: Record<string, string | number | undefined>): string {
  const fields = Object.entries(entries).filter(([, v]) => v !== undefined).map(([k, v]) => `${k} = ${typeof v === 'number' ? String(v) : lua(v!)}`);
  return `{ ${fields.join(', ')} }`;
}

/** The config lines and modules of the external-service options. */
function externalServiceConfig(options: ProsodyOptions): { config: string; modules: string[] } {
  const lines: string[] = [];
  const modules: string[] = [];
  if (options.externalServices !== undefined) {
    modules.push('external_services');
    lines.push(`external_services = { ${options.externalServices.map((s) => luaTable({ ...s })).join(', ')} }`);
  }
  if (options.turnExternal !== undefined) {
    modules.push('turn_external');
    const t = options.turnExternal;
    lines.push(`turn_external_secret = ${lua(t.secret)}`, `turn_external_host = ${lua(t.host)}`, `turn_external_port = ${t.port}`);
  }
  return { config: lines.join('\n'), modules };
}

/** The modules the client's features need; every one ships with Debian's prosody or prosody-modules. */
export const PROSODY_MODULES = [
  'roster', 'saslauth', 'tls', 'dialback', 'disco', 'carbons', 'mam', 'pep', 'blocklist',
  'vcard_legacy', 'bookmarks', 'smacks', 'csi_simple', 'ping', 'register', 'offline',
  'private', 'version', 'uptime', 'time', 'posix',
];

function lua(s: string): string {
  return JSON.stringify(s);
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts a throw-away Prosody on free loopback ports with its own CA, config and data. */
/**
 * Whether a debug log (from before the client's `<inactive/>` on) shows the
 * server holding for the inactive client: the client's own traffic right after
 * the state change makes it flush for a moment before it holds again.
 */
export function holdsForInactiveClient(log: string): boolean {
  const at = log.search(/Received\[c2s\]: <inactive [^>]*'urn:xmpp:csi:0'/);
  if (at < 0) return false;
  const flushed = log.lastIndexOf('Flushing buffer');
  return flushed < at || log.includes('resuming inactive mode', flushed);
}

export async function startProsody(options: ProsodyOptions = {}): Promise<ProsodyServer> {
  const domain = options.domain ?? 'orvo.test';
  const mucDomain = `conference.${domain}`;
  const plainMucDomain = `rooms.${domain}`;
  const lockedMucDomain = `locked.${domain}`;
  const uploadDomain = `upload.${domain}`;
  const host = '127.0.0.1';
  const dir = mkdtempSync(join(tmpdir(), 'orvo-prosody-'));
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { mode: 0o750 });
  const certDir = join(dir, 'certs');
  mkdirSync(certDir);
  const ca = makeTestCa(certDir);
  const cert = makeServerCert(ca, certDir, [domain, mucDomain, plainMucDomain, lockedMucDomain, uploadDomain, 'localhost', host], domain);
  const [starttlsPort, directTlsPort, httpPort, httpsPort] = (await freePorts(4)) as [number, number, number, number];
  const logFile = join(dir, 'prosody.log');
  const configFile = join(dir, 'prosody.cfg.lua');
  const external = externalServiceConfig(options);
  const plugins = Object.entries(options.plugins ?? {});
  const pluginDir = join(dir, 'plugins');
  mkdirSync(pluginDir);
  for (const [name, source] of plugins) writeFileSync(join(pluginDir, `mod_${name}.lua`), source);
  const modules = [
    ...PROSODY_MODULES.filter((m) => m !== 'offline' || options.offline !== false),
    ...external.modules,
    ...(options.extraModules ?? []),
    ...plugins.map(([name]) => name),
  ];

  writeFileSync(
    configFile,
    `-- Generated by the Orvo test harness
run_as_root = true
pidfile = ${lua(join(dir, 'prosody.pid'))}
data_path = ${lua(dataDir)}
plugin_paths = { ${lua(pluginDir)} }
log = { { levels = { min = ${lua(options.logLevel ?? 'info')} }, to = "file", filename = ${lua(logFile)} } }
admins = { }
interfaces = { ${lua(host)} }
local_interfaces = { ${lua(host)} }
c2s_ports = { ${starttlsPort} }
c2s_direct_tls_ports = { ${directTlsPort} }
s2s_ports = { }
http_ports = { ${httpPort} }
http_interfaces = { ${lua(host)} }
https_ports = { ${httpsPort} }
https_interfaces = { ${lua(host)} }
modules_enabled = { ${modules.map(lua).join(', ')} }
modules_disabled = { ${options.outgoingS2s === true ? '' : '"s2s"'} }
c2s_require_encryption = true
allow_registration = true
min_seconds_between_registrations = 0
authentication = "internal_hashed"
storage = "internal"
ssl = { key = ${lua(cert.keyFile)}, certificate = ${lua(cert.certFile)} }
https_ssl = { key = ${lua(cert.keyFile)}, certificate = ${lua(cert.certFile)} }
c2s_direct_tls_ssl = { key = ${lua(cert.keyFile)}, certificate = ${lua(cert.certFile)} }
certificates = ${lua(certDir)}
archive_expires_after = "1d"
limits = { c2s = { rate = "10mb/s" } }
${external.config}
${options.extraGlobalConfig ?? ''}

VirtualHost ${lua(domain)}
  ssl = { key = ${lua(cert.keyFile)}, certificate = ${lua(cert.certFile)} }

Component ${lua(mucDomain)} "muc"
  modules_enabled = { "muc_mam"${options.roomVCards === true ? ', "vcard_muc"' : ''} }
  muc_room_locking = false
  muc_log_by_default = true
  ssl = { key = ${lua(cert.keyFile)}, certificate = ${lua(cert.certFile)} }

Component ${lua(plainMucDomain)} "muc"
  modules_enabled = { "muc_mam" }
  muc_occupant_id = false
  muc_room_locking = false
  muc_log_by_default = true
  ssl = { key = ${lua(cert.keyFile)}, certificate = ${lua(cert.certFile)} }

${
  options.roomLockSeconds === undefined
    ? ''
    : `Component ${lua(lockedMucDomain)} "muc"
  muc_room_locking = true
  muc_room_lock_timeout = ${options.roomLockSeconds}
  ssl = { key = ${lua(cert.keyFile)}, certificate = ${lua(cert.certFile)} }
`
}
Component ${lua(uploadDomain)} "http_file_share"
  http_host = "localhost"
  http_file_share_size_limit = ${options.uploadSizeLimit ?? 10485760}
${options.uploadDailyQuota === undefined ? '' : `  http_file_share_daily_quota = ${options.uploadDailyQuota}\n`}${options.uploadExternalUrl === undefined ? '' : `  http_external_url = ${lua(options.uploadExternalUrl)}\n`}  ssl = { key = ${lua(cert.keyFile)}, certificate = ${lua(cert.certFile)} }
`,
  );

  /** Runs the server on the config above and waits for its ports. */
  const launch = async (): Promise<{ child: ChildProcess; exited: Promise<unknown> }> => {
    const child = spawn('prosody', ['--config', configFile, '-F'], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const watched = watchServer(child, running);
    const deadline = Date.now() + READY_TIMEOUT_MS;
    try {
      await listeningOrExited(
        'prosody',
        watched,
        logFile,
        Promise.all([
          waitForPort(host, starttlsPort, deadline, PORT_RETRY_MS),
          waitForPort(host, directTlsPort, deadline, PORT_RETRY_MS),
          waitForPort(host, httpsPort, deadline, PORT_RETRY_MS),
        ]),
      );
    } catch (e) {
      child.kill('SIGKILL');
      throw e;
    }
    return { child, exited: watched.exited };
  };
  let current = await launch();
  const halt = (): Promise<void> => terminateChild(current.child, current.exited, STOP_TIMEOUT_MS);

  return {
    domain,
    host,
    starttlsPort,
    directTlsPort,
    httpPort,
    httpsPort,
    mucDomain,
    plainMucDomain,
    lockedMucDomain,
    uploadDomain,
    caPem: ca.certPem,
    caFile: ca.certFile,
    dir,
    logFile,
    logMark: () => (existsSync(logFile) ? statSync(logFile).size : 0),
    logSince: (mark) => (existsSync(logFile) ? readFileSync(logFile).subarray(mark).toString('utf8') : ''),
    async createUser(user: string, password: string): Promise<void> {
      await execFileAsync('prosodyctl', ['--config', configFile, 'register', user, domain, password], { cwd: dir });
    },
    halt,
    async resume(): Promise<void> {
      await halt();
      current = await launch();
    },
    async stop(): Promise<void> {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
