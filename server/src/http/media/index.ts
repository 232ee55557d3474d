export { MEDIA_EXTENSIONS, mimeOfExtension, SNIFF_BYTES, sniffMedia, type MediaKind, type SniffResult } from './sniff.js';
export { audioDurationSeconds } from './duration.js';
