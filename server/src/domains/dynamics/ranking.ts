import { sql } from 'kysely';

const HOUR = 3600;
/** Keeps a brand-new post from dividing by nearly nothing. */
const AGE_OFFSET_SECONDS = 2 * HOUR;

/**
 * Order of the recommended feed: engagement decayed by age,
 *   (likes + 2 × comments + 1) / (age in seconds + 2 h).
 * A fresh post starts near the top and sinks over a day or two unless people like or discuss it;
 * a comment weighs twice a like because it takes more than a tap. Plain arithmetic, so SQLite and
 * PostgreSQL rank alike. The reference time is rounded up to the next full hour, so pages fetched
 * one after another rank against the same moment and neither repeat nor skip a post unless its
 * engagement changed in between; rounding up also keeps every age positive.
 */
export function recommendedScore(now: number) {
  const reference = Math.ceil(now / HOUR) * HOUR;
  return sql<number>`((posts.likes + 2 * posts.comments + 1) * 1.0 / (${reference} - posts.created_at + ${AGE_OFFSET_SECONDS}))`;
}
