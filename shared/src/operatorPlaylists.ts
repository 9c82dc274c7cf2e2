export const OPERATOR_PLAYLIST_MAX_SONGS = 100;
export const OPERATOR_PLAYLIST_MAX_PER_ROOM = 50;
/** Longest playlist name, in characters. */
export const OPERATOR_PLAYLIST_NAME_MAX = 60;
