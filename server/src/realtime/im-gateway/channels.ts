/**
 * Every numbered event of every user, in batches (see `events.ts`). One channel for the whole
 * deployment: a group message is one publish however many members it has, and each process picks
 * out the recipients it holds a socket of.
 */
export const EVENTS_CHANNEL = 'im:events';

/** Broadcasts to everyone online; not resumable. */
export const EVERYONE_CHANNEL = 'im:all';
