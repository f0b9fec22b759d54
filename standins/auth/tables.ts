// The table REST routes of the hosted database, as far as the pages use them:
// select one row by columns, insert rows (optionally reading them back), update
// rows matched by columns, and the update_chat_feedback function. Row access is
// the signed-in user's own rows only, as the service's access rules have it.
import crypto from 'node:crypto';
import { HttpError } from '../lib/http.ts';

export type Row = Record<string, unknown>;
export type ColumnType = 'uuid' | 'text' | 'boolean' | 'integer' | 'text[]' | 'jsonb' | 'timestamptz';

/**
 * Drives validation and row access alike: the columns decide what may be written, filtered or
 * selected, and the owner column decides whose rows are seen.
 */
interface TableSchema {
  columns: Record<string, ColumnType>;
  /** The column that names the row's owner. */
  owner: string;
  /** Allowed values of some text columns. */
  checks?: Record<string, readonly string[]>;
}

/**
 * Only tables and columns listed here exist for the functions below. A profile is owned through
 * its id, which equals the user's id, while the feedback tables have a separate user_id.
 */
export const TABLES: Record<string, TableSchema> = {
  profiles: {
    owner: 'id',
    columns: {
      id: 'uuid',
      processing_region: 'text',
      processing_region_onboarded: 'boolean',
      created_at: 'timestamptz',
      updated_at: 'timestamptz',
    },
    checks: { processing_region: ['eu', 'us', 'jp'] },
  },
  session_feedback: {
    owner: 'user_id',
    columns: {
      id: 'uuid',
      user_id: 'uuid',
      session_type: 'text',
      mood: 'text',
      reason_keys: 'text[]',
      note: 'text',
      duration_ms: 'integer',
      app_version: 'text',
      platform: 'text',
      prompt_version: 'integer',
      details_opened_at: 'timestamptz',
      completed_at: 'timestamptz',
      updated_at: 'timestamptz',
      translation_type: 'text',
      source: 'text',
      language: 'text',
      languages: 'text[]',
      created_at: 'timestamptz',
    },
    checks: { mood: ['bad', 'okay', 'great'] },
  },
  chat_feedback: {
    owner: 'user_id',
    columns: {
      id: 'uuid',
      user_id: 'uuid',
      sentiment: 'text',
      save_id: 'text',
      chat_id: 'text',
      message_id: 'text',
      app_version: 'text',
      completed_at: 'timestamptz',
      issue_types: 'text[]',
      issue_type: 'text',
      details: 'text',
      context: 'jsonb',
      updated_at: 'timestamptz',
      created_at: 'timestamptz',
    },
    checks: { sentiment: ['positive', 'negative'] },
  },
};

/**
 * Checks the grouping of hex digits in either case, not the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const pgError = (status: number, code: string, message: string, details: string | null = null, hint: string | null = null) =>
  new HttpError(status, { code, details, hint, message });

/**
 * Returns the value in the form it is stored, or throws. Null passes for each type before any
 * check, including columns with a list of allowed values.
 */
function checkValue(table: string, column: string, type: ColumnType, value: unknown): unknown {
  if (value === null) return null;
  const invalid = () => pgError(400, '22P02', `invalid input syntax for type ${type}: ${JSON.stringify(value)}`);
  switch (type) {
    case 'uuid':
      if (typeof value !== 'string' || !UUID.test(value)) throw invalid();
      // Ids are compared with === elsewhere, so one letter case is kept in storage.
      return value.toLowerCase();
    case 'text': {
      if (typeof value !== 'string') throw invalid();
      const allowed = TABLES[table].checks?.[column];
      if (allowed && !allowed.includes(value)) {
        throw pgError(400, '23514', `new row for relation "${table}" violates check constraint "${table}_${column}_check"`);
      }
      return value;
    }
    case 'boolean':
      if (typeof value !== 'boolean') throw invalid();
      return value;
    case 'integer':
      if (typeof value !== 'number' || !Number.isInteger(value)) throw invalid();
      return value;
    case 'text[]':
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw invalid();
      return [...value];
    case 'timestamptz':
      if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) throw invalid();
      // Times are normalised to UTC: 03:00 at offset +01:00 is stored as 02:00 with a Z.
      return new Date(value).toISOString();
    case 'jsonb':
      // Any JSON value is accepted; the copy keeps the row independent of the request body.
      return structuredClone(value);
  }
}

/**
 * Checks only the columns that were sent and leaves the others absent. updateRows depends on this,
 * because a column filled with null here would overwrite stored data.
 */
function checkRow(table: string, input: unknown): Row {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw pgError(400, 'PGRST102', 'Empty or invalid json');
  const schema = TABLES[table];
  const row: Row = {};
  for (const [column, value] of Object.entries(input)) {
    const type = schema.columns[column];
    if (!type) throw pgError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
    row[column] = checkValue(table, column, type, value);
  }
  return row;
}

export interface Filter {
  column: string;
  op: 'eq' | 'is';
  value: string | null;
}

/** Filters from the query (column=eq.value, column=is.null); select/limit/order are modifiers. */
export function parseFilters(table: string, params: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  for (const [key, raw] of params) {
    // These keys steer the query and are not columns, so they must be skipped before the column
    // check would reject them.
    if (['select', 'limit', 'order', 'offset', 'columns', 'on_conflict', 'apikey'].includes(key)) continue;
    if (!TABLES[table].columns[key]) throw pgError(400, '42703', `column ${table}.${key} does not exist`);
    // Splits at the first dot only, so eq.a.b means the value a.b.
    const dot = raw.indexOf('.');
    const op = raw.slice(0, dot);
    const value = raw.slice(dot + 1);
    if (op === 'eq') filters.push({ column: key, op, value });
    else if (op === 'is' && value === 'null') filters.push({ column: key, op, value: null });
    else throw pgError(400, 'PGRST100', `"failed to parse filter (${raw})" (line 1, column 1)`);
  }
  return filters;
}

/**
 * All filters must hold, and an empty list matches every row. Values are compared as text, since
 * query values are strings: the number 5 matches eq.5 and true matches eq.true.
 */
const matches = (row: Row, filters: Filter[]) =>
  filters.every((filter) => (filter.op === 'is' ? row[filter.column] === null || row[filter.column] === undefined : String(row[filter.column]) === filter.value));

/**
 * Returns a new object with the columns in the order asked for, with null where the row has no
 * value. It does not check names; checkSelect does that beforehand.
 */
export function project(row: Row, select: string | null): Row {
  if (!select || select.trim() === '*') return { ...row };
  const out: Row = {};
  for (const column of select.split(',').map((c) => c.trim()).filter(Boolean)) out[column] = row[column] ?? null;
  return out;
}

function checkSelect(table: string, select: string | null): void {
  if (!select || select.trim() === '*') return;
  for (const column of select.split(',').map((c) => c.trim()).filter(Boolean)) {
    if (!TABLES[table].columns[column]) throw pgError(400, '42703', `column ${table}.${column} does not exist`);
  }
}

/**
 * Carries no save function: the functions below change rows in memory, and writing the file is up
 * to their caller.
 */
export interface TableContext {
  /** The signed-in user, or null for the public key alone. */
  userId: string | null;
  rows: Record<string, Row[]>;
}

/**
 * The base for reading and updating: without a user it gives no rows at all. The array is new but
 * the row objects are the stored ones, which is how updateRows changes them in place.
 */
const ownRows = (table: string, context: TableContext) =>
  context.userId ? (context.rows[table] ?? []).filter((row) => row[TABLES[table].owner] === context.userId) : [];

function rlsDenied(table: string): HttpError {
  return pgError(401, '42501', `new row violates row-level security policy for table "${table}"`);
}

/**
 * Has to run before the other helpers, which read TABLES[table] without a check.
 */
export function requireTable(table: string): void {
  if (!TABLES[table]) throw pgError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
}

export function selectRows(table: string, params: URLSearchParams, context: TableContext): Row[] {
  requireTable(table);
  const select = params.get('select');
  // Done before any row is read, so a wrong column name is an error even when no row would match.
  checkSelect(table, select);
  const filters = parseFilters(table, params);
  let rows = ownRows(table, context).filter((row) => matches(row, filters));
  const limit = Number(params.get('limit'));
  // Number(null) is 0, so without the has test a query with no limit would return nothing. A limit
  // of 0 returns no rows, and 2.5 or abc is ignored.
  if (Number.isInteger(limit) && limit >= 0 && params.has('limit')) rows = rows.slice(0, limit);
  return rows.map((row) => project(row, select));
}

export function insertRows(table: string, body: unknown, context: TableContext): Row[] {
  requireTable(table);
  if (!context.userId) throw rlsDenied(table);
  // A single object is treated as a batch of one, so both forms share the loop.
  const inputs = Array.isArray(body) ? body : [body];
  if (inputs.length === 0) return [];
  const schema = TABLES[table];
  const now = new Date().toISOString();
  // A table with no list in the state yet gets one here, stored in the shared rows.
  const existing = context.rows[table] ?? (context.rows[table] = []);
  // New rows are collected here and added only after the loop. If the second of three rows fails,
  // the table stays unchanged.
  const created: Row[] = [];
  for (const input of inputs) {
    const row = checkRow(table, input);
    if (row[schema.owner] === undefined) row[schema.owner] = context.userId;
    // The owner was filled in above only when absent, so an explicit null or another user's id is
    // refused here.
    if (row[schema.owner] !== context.userId) throw rlsDenied(table);
    if (row.id === undefined) row.id = crypto.randomUUID();
    if (schema.columns.created_at && row.created_at === undefined) row.created_at = now;
    // Looks at the stored rows of all users and at the earlier rows of this batch, so an id
    // repeated within one request is caught too.
    if ([...existing, ...created].some((other) => other.id === row.id)) {
      throw pgError(409, '23505', `duplicate key value violates unique constraint "${table}_pkey"`, `Key (id)=(${String(row.id)}) already exists.`);
    }
    // Stored rows have each column of the schema, so reading one back shows null rather than a
    // gap.
    for (const column of Object.keys(schema.columns)) if (!(column in row)) row[column] = null;
    created.push(row);
  }
  existing.push(...created);
  return created;
}

export function updateRows(table: string, params: URLSearchParams, body: unknown, context: TableContext): Row[] {
  requireTable(table);
  const filters = parseFilters(table, params);
  const changes = checkRow(table, body);
  const schema = TABLES[table];
  // Sending the owner column is allowed as long as it names the caller; this keeps a row from
  // being moved to another user.
  if (changes[schema.owner] !== undefined && changes[schema.owner] !== context.userId) throw rlsDenied(table);
  // The id of a feedback row never changes, so a sent one is dropped without an error. In profiles
  // the id is the owner column and has just been checked.
  if ('id' in changes && table !== 'profiles') delete changes.id;
  const targets = ownRows(table, context).filter((row) => matches(row, filters));
  for (const row of targets) {
    Object.assign(row, changes);
    // A time sent by the caller is kept; otherwise the change is stamped now.
    if (schema.columns.updated_at && !('updated_at' in changes)) row.updated_at = new Date().toISOString();
  }
  return targets;
}

/** update_chat_feedback(p_id, p_issue_types, p_issue_type, p_details, p_context): completes a negative row. */
export function updateChatFeedback(body: unknown, context: TableContext): null {
  if (!context.userId) throw rlsDenied('chat_feedback');
  // A body that is not an object becomes an empty argument list, which then fails for want of
  // p_id.
  const args = body && typeof body === 'object' && !Array.isArray(body) ? (body as Row) : {};
  const known = ['p_id', 'p_issue_types', 'p_issue_type', 'p_details', 'p_context'];
  const unknown = Object.keys(args).filter((key) => !known.includes(key));
  if (unknown.length || !('p_id' in args)) {
    throw pgError(404, 'PGRST202', `Could not find the function public.update_chat_feedback(${Object.keys(args).sort().join(', ')}) in the schema cache`);
  }
  // Also lower-cases the id, so it compares equal to the stored form.
  const id = checkValue('chat_feedback', 'id', 'uuid', args.p_id);
  // Searches the caller's rows only, so another user's row gives the same error as one that does
  // not exist.
  const row = ownRows('chat_feedback', context).find((candidate) => candidate.id === id);
  if (!row) throw pgError(400, 'P0002', 'chat feedback row not found');
  const now = new Date().toISOString();
  // An argument left out keeps the stored value, while null clears it. All values are checked
  // before Object.assign runs, so one invalid argument leaves the row untouched.
  Object.assign(row, {
    issue_types: args.p_issue_types === undefined ? row.issue_types : checkValue('chat_feedback', 'issue_types', 'text[]', args.p_issue_types),
    issue_type: args.p_issue_type === undefined ? row.issue_type : checkValue('chat_feedback', 'issue_type', 'text', args.p_issue_type),
    details: args.p_details === undefined ? row.details : checkValue('chat_feedback', 'details', 'text', args.p_details),
    context: args.p_context === undefined ? row.context : checkValue('chat_feedback', 'context', 'jsonb', args.p_context),
    completed_at: now,
    updated_at: now,
  });
  return null;
}
