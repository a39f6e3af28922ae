// The shared accessibility check run in the light and the dark theme.
import type { Page } from 'playwright-core';
import { type AccessibilityOptions, checkAccessibility, setThemeMode } from './ui_checks.ts';

/** `checkAccessibility` in both themes; the theme preference is put back afterwards. */
export async function checkAccessibilityBothThemes(page: Page, name: string, options: AccessibilityOptions = {}): Promise<void> {
  const before = await setThemeMode(page, 'light');
  try {
    await checkAccessibility(page, `${name} (light)`, options);
    await setThemeMode(page, 'dark');
    await checkAccessibility(page, `${name} (dark)`, options);
  } finally {
    await page.evaluate(async (themeMode) => {
      const test = (window as unknown as { orvoTest: any }).orvoTest;
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      await holder.change(holder.getState().copyWith({ themeMode }), false);
    }, before);
  }
}
