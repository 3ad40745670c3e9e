// The web page's own colours, for the browser before the app has drawn: the theme colour of
// the address bar and of the installed app's window, and the background of its splash. The
// web build script reads this file as it is (it cannot run the theme, which needs React
// Native); theme.test.ts keeps both equal to the theme's primary and background.
export const WEB_THEME_COLOR = '#485d92';
export const WEB_BACKGROUND_COLOR = '#faf8ff';
