// The licence list of the interface: the production dependencies as npm lists them, each with the
// licence and project address of its package.json, our own libraries with the product's licence,
// and our illustrations last. A Vite plugin serves it as "virtual:orvo-licenses".
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

export interface LicenseEntry {
  readonly name: string;
  readonly license: string;
  /** An http(s) address, or none. */
  readonly url: string | null;
}

export interface LicenseReport {
  readonly entries: readonly LicenseEntry[];
  /** One line per package without licence metadata. */
  readonly warnings: readonly string[];
}

/** A node of `npm ls --json --long`. */
export interface NpmNode {
  readonly version?: string;
  readonly path?: string;
  readonly missing?: boolean;
  readonly extraneous?: boolean;
  readonly dependencies?: Readonly<Record<string, NpmNode>>;
}

type PackageJson = Readonly<Record<string, unknown>>;

export const UNKNOWN_LICENSE = 'unknown';
export const ILLUSTRATIONS_LICENSE = 'custom license';

/** Our own libraries, listed with the product's licence. */
export const OWN_LIBRARIES: readonly string[] = ['orvo-native-bridge', 'orvo-omemo', 'orvo-xmpp', 'orvo-xmpp-socket'];
/** Our illustrations, always the last row. */
export const ILLUSTRATIONS_NAME = 'Orvo illustrations';

const isWeb = (text: string): boolean => {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
};

const SHORTCUT_HOSTS: Readonly<Record<string, string>> = { github: 'github.com', gitlab: 'gitlab.com', bitbucket: 'bitbucket.org' };

/** A repository field as an https address; none for anything that does not become one. */
export function repositoryUrl(repository: unknown): string | null {
  const raw = typeof repository === 'string' ? repository : typeof repository === 'object' && repository !== null ? (repository as { url?: unknown }).url : undefined;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let text = raw.trim();
  const shortcut = /^(github|gitlab|bitbucket):([\w.-]+\/[\w.-]+)$/.exec(text);
  if (shortcut !== null) text = `https://${SHORTCUT_HOSTS[shortcut[1]!]}/${shortcut[2]}`;
  else if (/^[\w.-]+\/[\w.-]+$/.test(text)) text = `https://github.com/${text}`;
  text = text.replace(/^git\+/, '');
  text = text.replace(/^git@([^:/]+):/, 'https://$1/');
  text = text.replace(/^(?:git|ssh):\/\/(?:[^@/]+@)?/, 'https://');
  text = text.replace(/^http:\/\//, 'https://');
  text = text.replace(/\.git$/, '').replace(/#.*$/, '');
  return text.startsWith('https://') && isWeb(text) ? text : null;
}

/** `homepage` when it is a web address, else `repository` as https, else none. */
export function projectUrl(pkg: PackageJson): string | null {
  const homepage = pkg.homepage;
  if (typeof homepage === 'string' && isWeb(homepage.trim())) return homepage.trim();
  return repositoryUrl(pkg.repository);
}

const licenseText = (value: unknown): string | null => {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string') return (value as { type: string }).type;
  return null;
};

/** The licence of `license` or `licenses`; without either, the first line of a LICENSE file; else none. */
export function packageLicense(pkg: PackageJson, directory: string | undefined): string | null {
  const single = licenseText(pkg.license);
  if (single !== null) return single;
  if (Array.isArray(pkg.licenses)) {
    const all = pkg.licenses.map(licenseText).filter((text): text is string => text !== null);
    if (all.length > 0) return all.join(' OR ');
  } else {
    const one = licenseText(pkg.licenses);
    if (one !== null) return one;
  }
  if (directory === undefined || !existsSync(directory)) return null;
  const file = readdirSync(directory).find((name) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(name));
  if (file === undefined) return null;
  const first = readFileSync(join(directory, file), 'utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '');
  return first ?? null;
}

/** Every installed production package of the tree, once per name. */
export function productionPackages(root: NpmNode): Map<string, NpmNode> {
  const found = new Map<string, NpmNode>();
  const walk = (dependencies: Readonly<Record<string, NpmNode>> | undefined): void => {
    for (const [name, node] of Object.entries(dependencies ?? {})) {
      if (node.missing === true || node.extraneous === true || node.version === undefined) continue;
      if (!found.has(name)) found.set(name, node);
      walk(node.dependencies);
    }
  };
  walk(root.dependencies);
  return found;
}

const readPackage = (directory: string | undefined): PackageJson => {
  if (directory === undefined) return {};
  try {
    return JSON.parse(readFileSync(join(directory, 'package.json'), 'utf8')) as PackageJson;
  } catch {
    return {};
  }
};

/** The list from an npm tree, with our product's licence and source address for our own rows. */
export function licenseReport(tree: NpmNode, product: { readonly license: string; readonly url: string | null }): LicenseReport {
  const entries: LicenseEntry[] = [];
  const warnings: string[] = [];
  for (const [name, node] of productionPackages(tree)) {
    const pkg = readPackage(node.path);
    let license = packageLicense(pkg, node.path);
    if (license === null) {
      warnings.push(`No licence found for ${name}@${node.version}; listed as "${UNKNOWN_LICENSE}"`);
      license = UNKNOWN_LICENSE;
    }
    entries.push({ name, license, url: projectUrl(pkg) });
  }
  for (const name of OWN_LIBRARIES) entries.push({ name, license: product.license, url: product.url });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  entries.push({ name: ILLUSTRATIONS_NAME, license: ILLUSTRATIONS_LICENSE, url: null });
  return { entries, warnings };
}

/** Where the installed tree lives: a linked node_modules belongs to the checkout it links to. */
export function installedRoot(repository: string): string {
  const modules = join(repository, 'node_modules');
  return existsSync(modules) ? dirname(realpathSync(modules)) : repository;
}

const run = promisify(execFile);

/** `npm ls --omit=dev --all --json --long` of the installed tree. */
export async function npmTree(repository: string): Promise<NpmNode> {
  let stdout: string;
  try {
    ({ stdout } = await run('npm', ['ls', '--omit=dev', '--all', '--json', '--long'], { cwd: installedRoot(repository), maxBuffer: 64 * 1024 ** 2 }));
  } catch (error) {
    // npm ls exits non-zero on problems such as an unmet optional peer; its JSON is still printed.
    const out = (error as { stdout?: unknown }).stdout;
    if (typeof out !== 'string' || out === '') throw error;
    stdout = out;
  }
  return JSON.parse(stdout) as NpmNode;
}

export async function buildLicenseReport(repository: string, sourceUrl: string | null): Promise<LicenseReport> {
  const own = readPackage(repository);
  return licenseReport(await npmTree(repository), { license: licenseText(own.license) ?? UNKNOWN_LICENSE, url: sourceUrl });
}

export const LICENSES_MODULE = 'virtual:orvo-licenses';
const RESOLVED = `\0${LICENSES_MODULE}`;

/** The build step: the list as a module, a warning for each package without licence metadata. */
export function licensesPlugin(repository: string, sourceUrl: string | null) {
  return {
    name: 'orvo-licenses',
    resolveId(id: string) {
      return id === LICENSES_MODULE ? RESOLVED : undefined;
    },
    async load(this: { warn(message: string): void }, id: string) {
      if (id !== RESOLVED) return undefined;
      const report = await buildLicenseReport(repository, sourceUrl);
      for (const warning of report.warnings) this.warn(warning);
      return `export default ${JSON.stringify(report.entries)};`;
    },
  };
}
