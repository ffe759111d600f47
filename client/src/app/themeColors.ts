// The Framework7 colours the app uses, the only ones whose themes are built. The primary is
// Framework7's own default, from which its Material surfaces are derived; Morselo red as the
// theme colour itself comes from styles.css. A colour used in markup (color="red") goes here.
export const themeColors = { primary: '#007aff' } as const;
