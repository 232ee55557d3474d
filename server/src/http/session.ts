/** Turns the `token` parameter into a user id, or null when there is no valid session. */
export interface SessionResolver {
  resolve(token: string): Promise<number | null>;
}
