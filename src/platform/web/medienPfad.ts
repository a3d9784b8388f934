/**
 * The server's media files as the page's <video> and <img> elements fetch them: the
 * service worker adds the token to exactly these, so the build hands it this pattern.
 */
export const MEDIEN_PFAD = /^\/api\/aufnahmen\/[^/]+\/(segmente|einzelbilder)\/[^/]+\/datei$/;
