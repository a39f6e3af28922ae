// The source tree's layers: which folders may import which, and where files sit.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const SRC = join(REPO, 'src');

/** Imports that still cross a layer and are on their way out, as "importer -> imported". */
const KNOWN_LAYER_EXCEPTIONS: readonly string[] = [];

/** [importer folder, imported folder]: no module of the first imports one of the second. */
const FORBIDDEN: readonly (readonly [string, string])[] = [
  ['src/ui/', 'src/service/'],
  ['src/host/', 'src/service/'],
  ['src/service/', 'src/host/'],
  ['src/shared/', 'src/native_bridge/'],
  ['src/shared/', 'src/service/'],
  ['src/shared/', 'src/host/'],
  ['src/shared/', 'src/ui/'],
  ['src/platform/', 'src/host/'],
  ['src/platform/', 'src/service/'],
];

const toRepoPath = (path: string): string => relative(REPO, path).split(sep).join('/');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const isTest = (path: string): boolean => /\.test\.tsx?$/.test(path);

interface ImportEdge {
  readonly from: string;
  readonly to: string;
  /** Names types only: nothing of the imported module runs. */
  readonly typeOnly: boolean;
}

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (clause === undefined) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return clause.name === undefined && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

/** Every relative import of the modules under src/ (tests aside), static and dynamic, as repo paths. */
function importEdges(): ImportEdge[] {
  return sourceFiles(SRC)
    .filter((file) => !isTest(file))
    .flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      const typeOnly = new Set<string>();
      const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
      for (const statement of source.statements) {
        if ((ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier !== undefined && ts.isStringLiteral(statement.moduleSpecifier) && isTypeOnly(statement)) {
          typeOnly.add(statement.moduleSpecifier.text);
        }
      }
      // A module imported for its types in one statement and for its values in another counts as a value import.
      const valued = new Set(
        source.statements
          .filter((statement) => (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier !== undefined && !isTypeOnly(statement))
          .map((statement) => ((statement as ts.ImportDeclaration).moduleSpecifier as ts.StringLiteral).text),
      );
      const { importedFiles } = ts.preProcessFile(text, true, true);
      return importedFiles
        .map((ref) => ref.fileName)
        .filter((name) => name.startsWith('./') || name.startsWith('../'))
        .map((name) => ({
          from: toRepoPath(file),
          to: toRepoPath(resolve(dirname(file), name.replace(/[?#].*$/, ''))),
          typeOnly: typeOnly.has(name) && !valued.has(name),
        }));
    });
}

/**
 * Layers of a folder, top first: a module imports only from its own layer or
 * those below it. An entry ending in "/" is a folder, "*" every other module.
 */
type Layers = readonly (readonly string[])[];

/** The interface: the entry and the root view, the pages, the widgets, the holders and controllers, the page's services, the overlay model, the base. */
const UI_LAYERS: Layers = [
  ['main.tsx', 'startup.ts', 'app/', 'intake/', 'testing/'],
  ['pages/'],
  ['widgets/'],
  ['controller/', 'state/'],
  ['helpers/', 'platform/', 'navigation/', 'theme/', 'service/', 'webrtc/'],
  ['overlay/'],
  ['base/', 'registry.ts', 'assets/', 'assets.d.ts', 'licenses_module.d.ts'],
];

/** The host: its entry points, the route table, the route handlers, and what they use. */
const HOST_LAYERS: Layers = [
  ['main.ts', 'host.ts', 'worker_main.ts', 'in_process_worker_main.ts', 'picture_scaler_process.ts', 'host_logging.ts', 'oauth_handler.ts'],
  ['routes.ts'],
  ['page_file_routes.ts', 'recording_routes.ts', 'media_routes.ts', 'link_preview.ts', 'remote_image_route.ts'],
  ['*'],
];

/** Imports against the layer order that stay, as "importer -> imported", each with its reason. */
const LAYER_ORDER_EXCEPTIONS: Readonly<Record<string, string>> = {};

/** A test's fixture beside the code it sets up, which only tests import. */
const isFixture = (path: string): boolean => /_fixture\.tsx?$/.test(path);

/** The layer of a module of `root`: the index of the first layer with an entry that names it. */
function layerOf(layers: Layers, root: string, path: string): number | undefined {
  const inside = path.slice(root.length);
  const named = layers.findIndex((layer) => layer.some((entry) => (entry.endsWith('/') ? inside.startsWith(entry) : inside === entry)));
  if (named >= 0) return named;
  const rest = layers.findIndex((layer) => layer.includes('*'));
  return rest >= 0 ? rest : undefined;
}

/**
 * Imports between two modules of `root` that run upwards. Allowed: type-only
 * ones within one folder (a holder and its keys), the registry's types of what
 * it keys, and tests' fixtures.
 */
function againstLayers(edges: readonly ImportEdge[], layers: Layers, root: string): string[] {
  const folderOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));
  return edges
    .filter((edge) => edge.from.startsWith(root) && edge.to.startsWith(root) && !isFixture(edge.from))
    .filter((edge) => {
      const from = layerOf(layers, root, edge.from);
      const to = layerOf(layers, root, edge.to);
      if (from === undefined || to === undefined || to >= from) return false;
      if (edge.typeOnly && (folderOf(edge.from) === folderOf(edge.to) || edge.from === `${root}registry.ts`)) return false;
      return true;
    })
    .map((edge) => `${edge.from} -> ${edge.to}`);
}

describe('the layer order inside a folder', () => {
  const edges = importEdges();
  const cases = [
    { root: 'src/ui/', layers: UI_LAYERS },
    { root: 'src/host/', layers: HOST_LAYERS },
  ];

  it.each(cases)('every module of $root has a layer', ({ root, layers }) => {
    const modules = sourceFiles(join(REPO, root)).filter((file) => !isTest(file)).map(toRepoPath);
    expect(modules.length).toBeGreaterThan(10);
    expect(modules.filter((path) => layerOf(layers, root, path) === undefined)).toEqual([]);
  });

  it.each(cases)('no module of $root imports from a layer above its own', ({ root, layers }) => {
    expect(againstLayers(edges, layers, root).filter((line) => !(line in LAYER_ORDER_EXCEPTIONS))).toEqual([]);
  });

  it('finds an import against the order, and lists only exceptions that still occur', () => {
    const upward = { from: 'src/ui/widgets/avatar.tsx', to: 'src/ui/pages/pages.ts', typeOnly: false };
    expect(againstLayers([upward], UI_LAYERS, 'src/ui/')).toEqual(['src/ui/widgets/avatar.tsx -> src/ui/pages/pages.ts']);
    expect(againstLayers([{ ...upward, typeOnly: true }], UI_LAYERS, 'src/ui/')).toHaveLength(1);
    const found = cases.flatMap(({ root, layers }) => againstLayers(edges, layers, root));
    expect(Object.keys(LAYER_ORDER_EXCEPTIONS).filter((line) => !found.includes(line))).toEqual([]);
  });
});

describe('layers of the source tree', () => {
  const edges = importEdges();
  const crossing = edges
    .filter((edge) => FORBIDDEN.some(([from, to]) => edge.from.startsWith(from) && edge.to.startsWith(to)))
    .map((edge) => `${edge.from} -> ${edge.to}`);

  it('reads the imports it checks', () => {
    // A reader that found nothing would pass every rule.
    expect(edges.length).toBeGreaterThan(1000);
    expect(edges).toContainEqual(expect.objectContaining({ from: 'src/service/service.ts', to: 'src/service/xmpp_state.ts' }));
  });

  it.each(FORBIDDEN.map(([from, to]) => ({ from, to })))('no module of $from imports from $to', ({ from, to }) => {
    const found = crossing.filter((line) => line.startsWith(from) && line.split(' -> ')[1]!.startsWith(to));
    expect(found.filter((line) => !KNOWN_LAYER_EXCEPTIONS.includes(line))).toEqual([]);
  });

  it('lists only exceptions that still occur', () => {
    expect(KNOWN_LAYER_EXCEPTIONS.filter((line) => !crossing.includes(line))).toEqual([]);
  });
});

describe('folders', () => {
  const files = (dir: string): string[] =>
    readdirSync(join(SRC, dir), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort();

  it('src/service/ holds only the start-up and the account state at its root', () => {
    const allowed = ['service.ts', 'service.test.ts', 'xmpp_state.ts', 'xmpp_state.test.ts'];
    expect(files('service').filter((name) => !allowed.includes(name))).toEqual([]);
    expect(files('service')).toEqual(expect.arrayContaining(['service.ts', 'xmpp_state.ts']));
  });

  it('every XEP has a folder of its own', () => {
    expect(files('xmpp/xeps')).toEqual([]);
  });
});
