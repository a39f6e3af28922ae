// Prints translation_types.ts for the current English table:
//   npx tsx src/i18n/generate_types.ts > src/i18n/translation_types.ts
import { baseTable } from './locales/index.ts';
import { renderTypes } from './render_types.ts';
import { shapeOf } from './schema.ts';

process.stdout.write(renderTypes(shapeOf(baseTable)));
