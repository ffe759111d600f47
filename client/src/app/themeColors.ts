// The app's one colour, and the only Framework7 colour whose themes are built: Framework7 derives
// its light and dark schemes (bars, dialogs, sliders, toggles, buttons) from it. In light mode
// styles.css makes the primary Morselo red itself; the surfaces the app draws are there too. A
// colour used in markup (color="red") goes here.
export const MORSELO_RED = '#b5402a';

export const themeColors = { primary: MORSELO_RED } as const;

/** Material's default scheme: warm, quiet surfaces (the vibrant one turns them pink). */
export const mdColorScheme = 'default';
