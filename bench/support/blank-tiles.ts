/**
 * Map tiles for a console benchmark in this closed network: every tile one blank image held
 * by the page itself, so none is fetched, and none handled in the benchmark's process, which
 * is also the server's (a routed request would take its turns there).
 */
export const BLANK_TILE_URL = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
