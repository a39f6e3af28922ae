// Renders the TypeScript type of the translation tree from the shape of the
// English table. Its output is committed as translation_types.ts.
import { shapeSignature, type GroupShape, type LeafShape } from './schema.ts';

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function propertyName(key: string): string {
  return IDENTIFIER.test(key) ? key : JSON.stringify(key);
}

function leafType(leaf: LeafShape): string {
  if (leaf.kind === 'plain') return 'string';
  const fields = leaf.params.map((name) =>
    `readonly ${propertyName(name)}: ${leaf.kind === 'plural' && name === 'n' ? 'number' : 'TextArg'}`,
  );
  return `(args: { ${fields.join('; ')} }) => string`;
}

function groupLines(shape: GroupShape, indent: string): string[] {
  const lines: string[] = [];
  for (const [key, child] of shape.children) {
    if (child.kind === 'group') {
      lines.push(`${indent}readonly ${propertyName(key)}: {`);
      lines.push(...groupLines(child, `${indent}  `));
      lines.push(`${indent}};`);
    } else {
      lines.push(`${indent}readonly ${propertyName(key)}: ${leafType(child)};`);
    }
  }
  return lines;
}

export function renderTypes(shape: GroupShape): string {
  return [
    '// Generated from locales/en.json by generate_types.ts; do not edit.',
    '// Regenerate: npx tsx src/i18n/generate_types.ts > src/i18n/translation_types.ts',
    "import type { TextArg } from './schema.ts';",
    '',
    'export interface TranslationTree {',
    ...groupLines(shape, '  '),
    '}',
    '',
    `export const translationShapeSignature = '${shapeSignature(shape)}';`,
    '',
  ].join('\n');
}
