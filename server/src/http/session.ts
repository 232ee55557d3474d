/** A live session: its user and its own id (IM tokens are bound to it). */
export interface SessionRef {
  uid: number;
  id: number;
}

/** Turns the `token` parameter into its session, or null when there is no valid one. */
export interface SessionResolver {
  resolve(token: string): Promise<SessionRef | null>;
}
