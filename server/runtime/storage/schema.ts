// The database's tables in their final form. `statements` creates them in an empty database; the
// migrations bring older databases to the same tables, columns, keys and indexes.
import { Schema } from "effect"

/** Milliseconds since the epoch, the default of the "now on insert" time columns. */
export const NOW = "(CAST(unixepoch('subsec') * 1000 AS INTEGER))"

/**
 * Builds a table-level foreign key clause whose constraint name is put together from its
 * arguments: fk("permission", "project_id", "project") gives
 * fk_permission_project_id_project_id_fk, with project_id referencing project(id). SQLite accepts
 * table constraints only after the last column definition, which is why callers put the clause at
 * the end of the column list. The arguments go into the SQL unquoted, so they must be plain
 * identifiers. ON DELETE CASCADE makes the database remove child rows itself, but only on a
 * connection where foreign key enforcement is on.
 */
const fk = (table: string, column: string, parent: string, parentColumn = "id") =>
  `CONSTRAINT fk_${table}_${column}_${parent}_${parentColumn}_fk FOREIGN KEY (${column}) REFERENCES ${parent}(${parentColumn}) ON DELETE CASCADE`

/**
 * Creation order is key order, because `statements` takes Object.values of this record; here each
 * parent comes before the tables that reference it. Deletes cascade along the foreign keys: a
 * project takes its sessions, a session its messages, and a message its parts. Columns without a
 * key, such as session.workspace_id, session.parent_id and event.aggregate_id, are not followed,
 * so those rows stay when the row they name goes. Time defaults apply on insert only, so an update
 * must set time_updated itself, and message, part and session_message need time_created from the
 * caller. NOT NULL is spelled out on text primary keys because SQLite would otherwise accept NULL
 * there.
 */
export const tables: Readonly<Record<string, string>> = {
  project: `CREATE TABLE project (
  id text PRIMARY KEY NOT NULL,
  worktree text NOT NULL,
  vcs text,
  name text,
  icon_url text,
  icon_url_override text,
  icon_color text,
  time_created integer NOT NULL DEFAULT ${NOW},
  time_updated integer NOT NULL DEFAULT ${NOW},
  time_initialized integer,
  sandboxes text NOT NULL,
  commands text
)`,
  project_directory: `CREATE TABLE project_directory (
  project_id text NOT NULL,
  directory text NOT NULL,
  type text,
  strategy text,
  time_created integer NOT NULL DEFAULT ${NOW},
  CONSTRAINT project_directory_pk PRIMARY KEY (project_id, directory),
  ${fk("project_directory", "project_id", "project")}
)`,
  permission: `CREATE TABLE permission (
  id text PRIMARY KEY NOT NULL,
  project_id text NOT NULL,
  action text NOT NULL,
  resource text NOT NULL,
  ${fk("permission", "project_id", "project")}
)`,
  workspace: `CREATE TABLE workspace (
  id text PRIMARY KEY NOT NULL,
  type text NOT NULL,
  name text NOT NULL DEFAULT '',
  branch text,
  directory text,
  extra text,
  project_id text NOT NULL,
  time_used integer NOT NULL DEFAULT ${NOW},
  ${fk("workspace", "project_id", "project")}
)`,
  session: `CREATE TABLE session (
  id text PRIMARY KEY NOT NULL,
  project_id text NOT NULL,
  workspace_id text,
  parent_id text,
  slug text NOT NULL,
  directory text NOT NULL,
  path text,
  title text NOT NULL,
  version text NOT NULL,
  share_url text,
  summary_additions integer,
  summary_deletions integer,
  summary_files integer,
  summary_diffs text,
  metadata text,
  cost real NOT NULL DEFAULT 0,
  tokens_input integer NOT NULL DEFAULT 0,
  tokens_output integer NOT NULL DEFAULT 0,
  tokens_reasoning integer NOT NULL DEFAULT 0,
  tokens_cache_read integer NOT NULL DEFAULT 0,
  tokens_cache_write integer NOT NULL DEFAULT 0,
  revert text,
  permission text,
  agent text,
  model text,
  time_created integer NOT NULL DEFAULT ${NOW},
  time_updated integer NOT NULL DEFAULT ${NOW},
  time_compacting integer,
  time_archived integer,
  ${fk("session", "project_id", "project")}
)`,
  message: `CREATE TABLE message (
  id text PRIMARY KEY NOT NULL,
  session_id text NOT NULL,
  time_created integer NOT NULL,
  time_updated integer NOT NULL DEFAULT ${NOW},
  data text NOT NULL,
  ${fk("message", "session_id", "session")}
)`,
  part: `CREATE TABLE part (
  id text PRIMARY KEY NOT NULL,
  message_id text NOT NULL,
  session_id text NOT NULL,
  time_created integer NOT NULL,
  time_updated integer NOT NULL DEFAULT ${NOW},
  data text NOT NULL,
  ${fk("part", "message_id", "message")}
)`,
  todo: `CREATE TABLE todo (
  session_id text NOT NULL,
  content text NOT NULL,
  status text NOT NULL,
  priority text NOT NULL,
  position integer NOT NULL,
  time_created integer NOT NULL DEFAULT ${NOW},
  time_updated integer NOT NULL DEFAULT ${NOW},
  CONSTRAINT todo_pk PRIMARY KEY (session_id, position),
  ${fk("todo", "session_id", "session")}
)`,
  session_share: `CREATE TABLE session_share (
  session_id text PRIMARY KEY NOT NULL,
  id text NOT NULL,
  secret text NOT NULL,
  url text NOT NULL,
  time_created integer NOT NULL DEFAULT ${NOW},
  time_updated integer NOT NULL DEFAULT ${NOW},
  ${fk("session_share", "session_id", "session")}
)`,
  event: `CREATE TABLE event (
  id text PRIMARY KEY NOT NULL,
  aggregate_id text NOT NULL,
  seq integer NOT NULL,
  type text NOT NULL,
  data text NOT NULL
)`,
  event_sequence: `CREATE TABLE event_sequence (
  aggregate_id text PRIMARY KEY NOT NULL,
  seq integer NOT NULL,
  owner_id text
)`,
  session_message: `CREATE TABLE session_message (
  id text PRIMARY KEY NOT NULL,
  session_id text NOT NULL,
  type text NOT NULL,
  seq integer NOT NULL,
  time_created integer NOT NULL,
  time_updated integer NOT NULL DEFAULT ${NOW},
  data text NOT NULL,
  ${fk("session_message", "session_id", "session")}
)`,
  session_input: `CREATE TABLE session_input (
  id text PRIMARY KEY NOT NULL,
  session_id text NOT NULL,
  prompt text NOT NULL,
  delivery text NOT NULL,
  admitted_seq integer NOT NULL,
  promoted_seq integer,
  time_created integer NOT NULL DEFAULT ${NOW},
  ${fk("session_input", "session_id", "session")}
)`,
  session_context_epoch: `CREATE TABLE session_context_epoch (
  session_id text PRIMARY KEY NOT NULL,
  baseline text NOT NULL,
  snapshot text NOT NULL,
  baseline_seq integer NOT NULL,
  ${fk("session_context_epoch", "session_id", "session")}
)`,
  credential: `CREATE TABLE credential (
  id text PRIMARY KEY NOT NULL,
  integration_id text,
  label text NOT NULL DEFAULT 'default',
  value text NOT NULL,
  connector_id text,
  method_id text,
  active integer,
  time_created integer NOT NULL DEFAULT ${NOW},
  time_updated integer NOT NULL DEFAULT ${NOW}
)`,
  account: `CREATE TABLE account (
  id text PRIMARY KEY NOT NULL,
  email text NOT NULL,
  url text NOT NULL,
  access_token text NOT NULL,
  refresh_token text NOT NULL,
  token_expiry integer
)`,
  account_state: `CREATE TABLE account_state (
  id integer PRIMARY KEY NOT NULL,
  active_account_id text,
  active_org_id text
)`,
}

/** Every index by name, with the statement that creates it. */
export const indexes: Readonly<Record<string, string>> = {
  permission_project_action_resource_idx:
    "CREATE UNIQUE INDEX permission_project_action_resource_idx ON permission (project_id, action, resource)",
  session_project_idx: "CREATE INDEX session_project_idx ON session (project_id)",
  session_workspace_idx: "CREATE INDEX session_workspace_idx ON session (workspace_id)",
  session_parent_idx: "CREATE INDEX session_parent_idx ON session (parent_id)",
  message_session_time_created_id_idx:
    "CREATE INDEX message_session_time_created_id_idx ON message (session_id, time_created, id)",
  part_message_id_id_idx: "CREATE INDEX part_message_id_id_idx ON part (message_id, id)",
  part_session_idx: "CREATE INDEX part_session_idx ON part (session_id)",
  todo_session_idx: "CREATE INDEX todo_session_idx ON todo (session_id)",
  event_aggregate_seq_idx: "CREATE UNIQUE INDEX event_aggregate_seq_idx ON event (aggregate_id, seq)",
  event_aggregate_type_seq_idx: "CREATE INDEX event_aggregate_type_seq_idx ON event (aggregate_id, type, seq)",
  session_message_session_seq_idx:
    "CREATE UNIQUE INDEX session_message_session_seq_idx ON session_message (session_id, seq)",
  session_message_session_type_seq_idx:
    "CREATE INDEX session_message_session_type_seq_idx ON session_message (session_id, type, seq)",
  session_message_session_time_created_id_idx:
    "CREATE INDEX session_message_session_time_created_id_idx ON session_message (session_id, time_created, id)",
  session_message_time_created_idx: "CREATE INDEX session_message_time_created_idx ON session_message (time_created)",
  session_input_session_pending_delivery_seq_idx:
    "CREATE INDEX session_input_session_pending_delivery_seq_idx ON session_input (session_id, promoted_seq, delivery, admitted_seq)",
  session_input_session_admitted_seq_idx:
    "CREATE UNIQUE INDEX session_input_session_admitted_seq_idx ON session_input (session_id, admitted_seq)",
  session_input_session_promoted_seq_idx:
    "CREATE UNIQUE INDEX session_input_session_promoted_seq_idx ON session_input (session_id, promoted_seq)",
}

/** The whole schema, tables first. */
export const statements: ReadonlyArray<string> = [...Object.values(tables), ...Object.values(indexes)]

/** A row of `event`: one committed durable event. */
export const EventRow = Schema.Struct({
  id: Schema.String,
  aggregate_id: Schema.String,
  seq: Schema.Int,
  type: Schema.String,
  // The encoded event payload, a JSON text in the table.
  data: Schema.fromJsonString(Schema.Unknown),
})
/**
 * The decoded side of the row, under the same name as the schema value. Here `data` is the parsed
 * payload, typed unknown, so a reader must narrow it before use. A row has to pass through the
 * schema's encoder before it is inserted: a payload of { n: 1 } becomes the text {"n":1} that the
 * column holds. Decoding a selected row does the reverse, and fails if `data` is not valid JSON or
 * `seq` is not an integer. The schema checks one row alone; that an aggregate_id and seq pair
 * occurs once is kept by the unique index event_aggregate_seq_idx.
 */
export type EventRow = typeof EventRow.Type
