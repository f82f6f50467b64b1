/** The app's one locale. The toolkit ships no ar-AE texts; its Gulf Arabic (ar-SA) texts stand in. */
export const APP_LOCALE = { languageCode: 'ar', countryCode: 'AE', tag: 'ar-AE' } as const;
