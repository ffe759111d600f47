// The app's one colour: Framework7 derives its light and dark schemes (bars, dialogs, sliders,
// toggles, buttons) from it. The surfaces the app draws itself are in styles.css.
export const MORSELO_RED = '#b5402a';

/** The Framework7 colours the app uses. */
export const appColors = { primary: MORSELO_RED } as const;

/** Material's vibrant scheme keeps the red close to Morselo's own instead of a muted brown. */
export const appMdColorScheme = 'vibrant';
