/** The style of a screen's `main` landmark: it fills the height between the app bar and the banner, like the list it holds. */
export const SCREEN_MAIN = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
