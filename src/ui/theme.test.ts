import { describe, expect, it } from 'vitest';

import { appTheme, currentTheme, loadArabicTexts } from './theme';

/** The label the rating stars get for `value` from a theme's default props. */
function starLabel(theme: typeof appTheme, value: number): string | undefined {
  const props = theme.components?.MuiRating?.defaultProps as { getLabelText?: (value: number) => string } | undefined;
  return props?.getLabelText?.(value);
}

describe('the app theme', () => {
  it('starts without the toolkit texts, right to left, and gains the Arabic ones once loaded, keeping the rest', async () => {
    expect(currentTheme()).toBe(appTheme);
    expect(starLabel(appTheme, 3)).toBeUndefined();
    await Promise.all([loadArabicTexts(), loadArabicTexts()]);
    const theme = currentTheme();
    expect(theme).not.toBe(appTheme);
    expect(starLabel(theme, 3)).toMatch(/[\u0600-\u06ff]/);
    expect([theme.direction, theme.palette.primary.main]).toEqual([appTheme.direction, appTheme.palette.primary.main]);
    // Loaded once: a later call answers at once with the same theme.
    await loadArabicTexts();
    expect(currentTheme()).toBe(theme);
  });
});
