import { sql, type SqlBool } from 'kysely';

/**
 * For lists in which users find other people, `column` being a user id column such as
 * 'posts.uid': an account that asked to be deleted is out of them from the request on, and back
 * once its owner signs in again within the grace period. Few accounts wait at a time, so the
 * indexed set of them is small whatever the list.
 */
export const findable = (column: string) =>
  sql<SqlBool>`${sql.ref(column)} not in (select pending.id from users as pending where pending.deletion_due_at is not null)`;
