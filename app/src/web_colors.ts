// The colours drawn before the app has drawn: on the web the theme colour of the address bar
// and of the installed app's window and the background of its splash; on phones the splash
// and icon backgrounds. The web build script and app.config.ts read this file as it is (they
// cannot run the theme, which needs React Native); theme.test.ts keeps both equal to the
// theme's primary and background.
export const WEB_THEME_COLOR = '#485d92';
export const WEB_BACKGROUND_COLOR = '#faf8ff';
