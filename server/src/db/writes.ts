import {
  AliasNode,
  AndNode,
  BinaryOperationNode,
  ColumnNode,
  OperatorNode,
  ParensNode,
  PrimitiveValueListNode,
  ReferenceNode,
  TableNode,
  ValueListNode,
  ValueNode,
  ValuesNode,
  WhereNode,
  type CompiledQuery,
  type DatabaseConnection,
  type DeleteQueryNode,
  type Dialect,
  type Driver,
  type InsertQueryNode,
  type OperationNode,
  type QueryResult,
  type RawNode,
  type RootOperationNode,
  type SelectQueryNode,
  type UpdateQueryNode,
} from 'kysely';

/** A value the statement's tree does not show (an expression, a subquery, a parameter stand-in). */
export const UNKNOWN = Symbol('unknown value');

/**
 * What one committed statement changed, as far as its tree shows. `equal` holds, for a column, the
 * values every written row had (a `where col = v` or `in (…)` of an update or delete) or got (the
 * values of an insert); a column missing there may have had any value. `changed` is 'all' when
 * whole rows came or went.
 */
export interface TableWrite {
  kind: 'insert' | 'update' | 'delete' | 'other';
  /** Null when the statement is raw SQL that may have written anything. */
  table: string | null;
  changed: 'all' | string[];
  equal: Map<string, unknown[]>;
  /** Values an update sets, by column. */
  assigned: Map<string, unknown>;
}

const tableName = (node: OperationNode | undefined): string | null => {
  if (!node) return null;
  if (TableNode.is(node)) return node.table.identifier.name;
  if (AliasNode.is(node)) return tableName(node.node);
  return null;
};

const columnName = (node: OperationNode): string | null => {
  if (ColumnNode.is(node)) return node.column.name;
  if (ReferenceNode.is(node) && ColumnNode.is(node.column)) return node.column.column.name;
  return null;
};

const valueOf = (node: OperationNode | undefined): unknown => (node && ValueNode.is(node) ? node.value : UNKNOWN);

/** The `col = v` and `col in (…)` conditions every row of the where clause satisfies. */
function equalities(where: OperationNode | undefined, into = new Map<string, unknown[]>()): Map<string, unknown[]> {
  if (!where) return into;
  if (WhereNode.is(where)) return equalities(where.where, into);
  if (ParensNode.is(where)) return equalities(where.node, into);
  if (AndNode.is(where)) return equalities(where.right, equalities(where.left, into));
  if (!BinaryOperationNode.is(where) || !OperatorNode.is(where.operator)) return into;
  const column = columnName(where.leftOperand);
  const op = where.operator.operator;
  const right = where.rightOperand;
  if (!column || into.has(column)) return into;
  if (op === '=' || op === 'is') into.set(column, [valueOf(right)]);
  else if (op === 'in' && PrimitiveValueListNode.is(right)) into.set(column, [...right.values]);
  else if (op === 'in' && ValueListNode.is(right)) into.set(column, right.values.map(valueOf));
  return into;
}

function insertWrite(node: InsertQueryNode): TableWrite {
  const columns = (node.columns ?? []).map((c) => c.column.name);
  const equal = new Map<string, unknown[]>();
  const values = node.values;
  if (values && ValuesNode.is(values))
    columns.forEach((column, i) =>
      equal.set(
        column,
        values.values.map((row) => (PrimitiveValueListNode.is(row) ? row.values[i] : valueOf(row.values[i]))),
      ),
    );
  // An upsert may instead change a row that matched only on the conflict columns.
  const conflict = node.onConflict;
  if (conflict && !conflict.doNothing && (conflict.updates?.length ?? 0) > 0) {
    const target = new Set((conflict.columns ?? []).map((c) => c.column.name));
    for (const column of equal.keys()) if (!target.has(column)) equal.set(column, [UNKNOWN]);
  }
  return { kind: 'insert', table: tableName(node.into), changed: 'all', equal, assigned: new Map() };
}

function updateWrite(node: UpdateQueryNode): TableWrite {
  const simple = !node.from && !node.joins?.length;
  const assigned = new Map<string, unknown>();
  for (const update of node.updates ?? []) {
    const column = columnName(update.column);
    if (column) assigned.set(column, valueOf(update.value));
  }
  return {
    kind: 'update',
    table: tableName(node.table),
    changed: [...assigned.keys()],
    equal: simple ? equalities(node.where) : new Map(),
    assigned,
  };
}

function deleteWrite(node: DeleteQueryNode): TableWrite {
  const simple = node.from.froms.length === 1 && !node.using && !node.joins?.length;
  return {
    kind: 'delete',
    table: tableName(node.from.froms[0]),
    changed: 'all',
    equal: simple ? equalities(node.where) : new Map(),
    assigned: new Map(),
  };
}

const anything = (): TableWrite => ({ kind: 'other', table: null, changed: 'all', equal: new Map(), assigned: new Map() });

/** Raw statements that write no row: reads, and the transaction's own steps. */
const READS_OR_CONTROL = /^\s*(select|pragma|explain|savepoint|release|rollback|begin|commit|show)\b/i;

/** What a statement writes; null for one that only reads. */
export function describeWrite(node: RootOperationNode): TableWrite | null {
  switch (node.kind) {
    case 'SelectQueryNode': {
      // A data-modifying common table expression is a write the root does not show.
      const ctes = (node as SelectQueryNode).with?.expressions ?? [];
      return ctes.some((cte) => cte.expression.kind !== 'SelectQueryNode') ? anything() : null;
    }
    case 'InsertQueryNode':
      return insertWrite(node as InsertQueryNode);
    case 'UpdateQueryNode':
      return updateWrite(node as UpdateQueryNode);
    case 'DeleteQueryNode':
      return deleteWrite(node as DeleteQueryNode);
    case 'RawNode':
      return READS_OR_CONTROL.test((node as RawNode).sqlFragments[0] ?? '') ? null : anything();
    default:
      return anything();
  }
}

type Listener = (writes: TableWrite[]) => Promise<void> | void;
type Compile = Parameters<NonNullable<Driver['savepoint']>>[2];

const changedRows = (result: QueryResult<unknown>) =>
  result.numAffectedRows !== undefined ? result.numAffectedRows > 0n : result.rows.length > 0;

/** A connection that notes what its statements wrote, handed on once the transaction commits. */
type Emit = (writes: TableWrite[]) => Promise<void> | undefined;

class WatchedConnection implements DatabaseConnection {
  pending: TableWrite[] | null = null;
  constructor(
    readonly inner: DatabaseConnection,
    private readonly emit: Emit,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(query);
    const write = describeWrite(query.query);
    if (write && changedRows(result)) {
      if (this.pending) this.pending.push(write);
      else await this.emit([write]);
    }
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class WatchedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly emit: Emit,
  ) {}
  init() {
    return this.inner.init();
  }
  async acquireConnection() {
    return new WatchedConnection(await this.inner.acquireConnection(), this.emit);
  }
  async beginTransaction(connection: DatabaseConnection, settings: Parameters<Driver['beginTransaction']>[1]) {
    const watched = connection as WatchedConnection;
    await this.inner.beginTransaction(watched.inner, settings);
    watched.pending = [];
  }
  async commitTransaction(connection: DatabaseConnection) {
    const watched = connection as WatchedConnection;
    await this.inner.commitTransaction(watched.inner);
    const writes = watched.pending ?? [];
    watched.pending = null;
    if (writes.length > 0) await this.emit(writes);
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    const watched = connection as WatchedConnection;
    watched.pending = null;
    await this.inner.rollbackTransaction(watched.inner);
  }
  // What a rolled-back savepoint wrote stays noted: forgetting a little too much is harmless.
  async savepoint(connection: DatabaseConnection, name: string, compile: Compile) {
    await this.inner.savepoint!((connection as WatchedConnection).inner, name, compile);
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: Compile) {
    await this.inner.rollbackToSavepoint!((connection as WatchedConnection).inner, name, compile);
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: Compile) {
    await this.inner.releaseSavepoint!((connection as WatchedConnection).inner, name, compile);
  }
  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection((connection as WatchedConnection).inner);
  }
  destroy() {
    return this.inner.destroy();
  }
}

/**
 * The dialect with every committed write reported to the listeners, after the commit and before the
 * writer goes on: whatever remembers what the database held (a reply cache) forgets it in time for
 * the writer's next read. A listener that returns a promise holds the writer, and the connection,
 * until it settles; one that only starts its work does not.
 */
export function watchWrites(
  dialect: Dialect,
  onError: (err: unknown) => void,
): { dialect: Dialect; onCommitted(listener: Listener): void } {
  const listeners: Listener[] = [];
  // The write is done whatever a listener does; its failure must not be reported as the write's.
  const emit: Emit = (writes) => {
    let waits: Array<Promise<void>> | undefined;
    for (const listener of listeners)
      try {
        const done = listener(writes);
        if (done) (waits ??= []).push(done.catch(onError));
      } catch (err) {
        onError(err);
      }
    return waits && Promise.all(waits).then(() => {});
  };
  return {
    dialect: {
      createDriver: () => new WatchedDriver(dialect.createDriver(), emit),
      createQueryCompiler: () => dialect.createQueryCompiler(),
      createAdapter: () => dialect.createAdapter(),
      createIntrospector: (db) => dialect.createIntrospector(db),
    },
    onCommitted(listener) {
      listeners.push(listener);
    },
  };
}
