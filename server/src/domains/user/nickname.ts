/**
 * Characters a name must not carry: controls (they break lines and logs), and the marks, embeddings,
 * overrides and isolates of bidirectional text (they turn the text after the name around, in every
 * list and chat the name appears in).
 */
const FORBIDDEN = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const FORBIDDEN_ALL = new RegExp(FORBIDDEN.source, 'gu');

export const isAcceptableNickname = (name: string) => !FORBIDDEN.test(name);

/** A name given by a sign-in provider is taken without those characters rather than refused. */
export const cleanNickname = (name: string) => name.replace(FORBIDDEN_ALL, '');
