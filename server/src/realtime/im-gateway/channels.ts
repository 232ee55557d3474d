export const userChannel = (uid: number) => `im:user:${uid}`;

/** Broadcasts to everyone online; not resumable. */
export const EVERYONE_CHANNEL = 'im:all';
