// Product-wide names shown on every client of the service.

export const APP_NAME = "Tavi Lyrova";
export const APP_NAME_TV = "Tavi Lyrova TV";
export const APP_MONOGRAM = "TLy";
export const APP_TAGLINE = "Private venue jukebox";
export const APP_LOGO_WEB_PATH = "/logo.png";
/** The TV app's installable Android package, named in the TV's start-up help texts. */
export const TV_APK_FILENAME = "TaviLyrovaTV.apk";
export const SUPPORT_EMAIL = "support@lyrova.app";
