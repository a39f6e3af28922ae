// One JSON table per locale. English is complete; every other table holds only
// the texts it translates, and anything it lacks falls back to English.
import type { LocaleData } from '../schema.ts';
import en from './en.json' with { type: 'json' };
import de from './de.json' with { type: 'json' };
import fr from './fr.json' with { type: 'json' };
import gl from './gl.json' with { type: 'json' };
import ja from './ja.json' with { type: 'json' };
import nl from './nl.json' with { type: 'json' };
import pl from './pl.json' with { type: 'json' };
import ru from './ru.json' with { type: 'json' };

export const baseTable: LocaleData = en;

export const localeTables: Readonly<Record<string, LocaleData | undefined>> = {
  en,
  de,
  fr,
  gl,
  ja,
  nl,
  pl,
  ru,
};
