// Every step that brought the database from its first form to today's, oldest first. A fresh database
// gets the final schema at once and records these as done; the steps run only on databases made by older
// versions. Each step is written out in full, so that later changes to the schema leave it as it ran.
import { Effect } from "effect"
import type { SqlError } from "effect/sql/SqlError"
import { NOW } from "./schema.ts"

/** The open transaction a step runs in. Statement texts are fixed; values go in as parameters. */
export interface MigrationTransaction {
  /**
   * For statements whose rows are of no interest. A failing statement fails the effect with
   * SqlError, and the steps here let that error through, so the rest of the step does not run.
   */
  readonly run: (sql: string, params?: ReadonlyArray<unknown>) => Effect.Effect<void, SqlError>
  /**
   * `A` is the caller's claim about the columns and nothing in this signature checks it, so the
   * aliases in the query have to match its field names.
   */
  readonly all: <A extends object = Record<string, unknown>>(
    sql: string,
    params?: ReadonlyArray<unknown>,
  ) => Effect.Effect<ReadonlyArray<A>, SqlError>
}

/**
 * One change to the database. The ids in the list rise with their time stamps, and since they are
 * what gets recorded as done, an id must stay as it is once a database may have run it.
 */
export interface MigrationEntry {
  /** A 14-digit UTC time stamp, "_" and a name. */
  readonly id: string
  /**
   * Calling this builds the effect and runs no SQL by itself. Its statements belong on the given
   * `tx`, so that they share one transaction.
   */
  readonly up: (tx: MigrationTransaction) => Effect.Effect<void, SqlError>
}

/**
 * Runs the statements one after another in array order, as Effect.forEach does unless told
 * otherwise. The steps rely on this: a table must exist before its index, and rows must be copied
 * before the old table goes. The first failure ends the run and is passed on.
 */
const runAll = (tx: MigrationTransaction, statements: ReadonlyArray<string>) =>
  Effect.forEach(statements, (sql) => tx.run(sql), { discard: true })

/**
 * Makes an entry for a change that is nothing but fixed statements. A step that has to look at the
 * database first, or that clears tables through `reset`, is written as an object with its own `up`
 * instead.
 */
const step = (id: string, statements: ReadonlyArray<string>): MigrationEntry => ({
  id,
  // The statements are held until a transaction is supplied, so building the list at module load
  // does not touch a database.
  up: (tx) => runAll(tx, statements),
})

/**
 * The query must name its result `n`, as in "SELECT COUNT(*) AS n". A result without rows counts
 * as 0, and Number turns a bigint or numeric string from the driver into a plain number that can
 * be added up.
 */
const count = (tx: MigrationTransaction, sql: string) =>
  Effect.map(tx.all<{ n: number }>(sql), (rows) => Number(rows[0]?.n ?? 0))

/**
 * Deletes every row of the tables (and unlinks sessions from workspaces when asked). The event-sourced
 * state changed shape in ways older rows cannot follow; what is removed is logged, under the step's id,
 * so it can be traced.
 */
const reset = (
  tx: MigrationTransaction,
  tables: ReadonlyArray<string>,
  options: { readonly unlinkWorkspaces?: boolean; readonly drop?: boolean } = {},
) =>
  Effect.gen(function* () {
    // Filled before anything is deleted, because afterwards the counts would be 0. Keyed by table
    // name, so the log entry shows how much each table lost.
    const removed: Record<string, number> = {}
    // A table name cannot be a bound parameter in SQL, so it is placed in the text. The names
    // passed in this file are constants written here, and callers must keep it that way. The table
    // has to exist, or the count itself fails the step.
    for (const table of tables) removed[table] = yield* count(tx, `SELECT COUNT(*) AS n FROM ${table}`)
    // Counted ahead of the update below, which clears the very column this condition tests.
    // Without the option the session table is not queried.
    const unlinked = options.unlinkWorkspaces
      ? yield* count(tx, "SELECT COUNT(*) AS n FROM session WHERE workspace_id IS NOT NULL")
      : 0
    // Deleting keeps the table, its columns and its indexes for further use. Dropping takes the
    // indexes along and frees the name, so the caller can create the table again in a new form.
    for (const table of tables) yield* tx.run(options.drop ? `DROP TABLE ${table}` : `DELETE FROM ${table}`)
    // session.workspace_id was added as a plain column without a foreign key, so removing
    // workspaces does not clear it. Without this update, sessions would keep the ids of workspaces
    // that no longer exist. The condition leaves sessions that had no workspace untouched.
    if (options.unlinkWorkspaces) yield* tx.run("UPDATE session SET workspace_id = NULL WHERE workspace_id IS NOT NULL")
    // Unlinked sessions are part of the total, so a run that finds empty tables but clears a link
    // is still logged. For example, 5 events, 2 workspaces and 3 linked sessions give 10.
    const total = Object.values(removed).reduce((a, b) => a + b, 0) + unlinked
    // With empty tables and no linked sessions the total is 0 and nothing is logged, so the
    // warning appears just when data was really removed.
    if (total > 0) {
      yield* Effect.logWarning("Migration removed stored data").pipe(
        Effect.annotateLogs({ removed: JSON.stringify(removed), sessionsUnlinkedFromWorkspace: unlinked }),
      )
    }
  })

/**
 * Three steps below share this list, so its content is part of what they do to an older database.
 * The order matters too: the first of them skips the leading entry with slice(1), because that
 * table does not exist yet at that point. None of these tables is the parent in a foreign key, so
 * clearing them does not cascade into others.
 */
const V2_STATE = ["session_context_epoch", "session_input", "session_message", "event", "event_sequence", "workspace"]

// Foreign keys stay on inside a migration's transaction (SQLite ignores the switch there), so rows copied
// into a rebuilt table that has a foreign key keep only those whose parent still exists.
const withParentProject = "WHERE project_id IN (SELECT id FROM project)"

/**
 * Order is part of the meaning, as later steps alter or drop what earlier ones made; new steps go
 * at the end. A rebuild creates a "__new_" table, copies what it keeps, drops the old table and
 * takes over its name. Indexes go with the dropped table, so those still wanted are created again.
 * With foreign keys on, dropping a table in SQLite also deletes its rows and cascades to children.
 * The tables rebuilt here have no children; project, session and message do, so rebuilding one of
 * those this way would lose their dependent rows.
 */
export const list: ReadonlyArray<MigrationEntry> = [
  step("20260127222353_familiar_lady_ursula", [
    `CREATE TABLE project (
  id text PRIMARY KEY NOT NULL,
  worktree text NOT NULL,
  vcs text,
  name text,
  icon_url text,
  icon_color text,
  time_created integer NOT NULL DEFAULT ${NOW},
  time_updated integer NOT NULL DEFAULT ${NOW},
  time_initialized integer,
  sandboxes text NOT NULL
)`,
    `CREATE TABLE session (
  id text PRIMARY KEY NOT NULL,
  project_id text NOT NULL,
  parent_id text,
  slug text NOT NULL,
  directory text NOT NULL,
  title text NOT NULL,
  version text NOT NULL,
  share_url text,
  summary_additions integer,
  summary_deletions integer,
  summary_files integer,
  summary_diffs text,
  revert text,
  permission text,
  time_created integer NOT NULL DEFAULT ${NOW},
  time_updated integer NOT NULL DEFAULT ${NOW},
  time_compacting integer,
  time_archived integer,
  CONSTRAINT fk_session_project_id_project_id_fk FOREIGN KEY (project_id) REFERENCES project(id) ON DELETE CASCADE
)`,
    `CREATE TABLE message (
  id text PRIMARY KEY NOT NULL,
  session_id text NOT NULL,
  time_created integer NOT NULL,
  time_updated integer NOT NULL DEFAULT ${NOW},
  data text NOT NULL,
  CONSTRAINT fk_message_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE CASCADE
)`,
    `CREATE TABLE part (
  id text PRIMARY KEY NOT NULL,
  message_id text NOT NULL,
  session_id text NOT NULL,
  time_created integer NOT NULL,
  time_updated integer NOT NULL DEFAULT ${NOW},
  data text NOT NULL,
  CONSTRAINT fk_part_message_id_message_id_fk FOREIGN KEY (message_id) REFERENCES message(id) ON DELETE CASCADE
)`,
    `CREATE TABLE permission (
  project_id text PRIMARY KEY NOT NULL,
  time_created integer NOT NULL DEFAULT ${NOW},
  time_updated integer NOT NULL DEFAULT ${NOW},
  data text NOT NULL,
  CONSTRAINT fk_permission_project_id_project_id_fk FOREIGN KEY (project_id) REFERENCES project(id) ON DELETE CASCADE
)`,
    `CREATE TABLE todo (
  session_id text NOT NULL,
  content text NOT NULL,
  status text NOT NULL,
  priority text NOT NULL,
  position integer NOT NULL,
  time_created integer NOT NULL DEFAULT ${NOW},
  time_updated integer NOT NULL DEFAULT ${NOW},
  CONSTRAINT todo_pk PRIMARY KEY (session_id, position),
  CONSTRAINT fk_todo_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE CASCADE
)`,
    `CREATE TABLE session_share (
  session_id text PRIMARY KEY NOT NULL,
  id text NOT NULL,
  secret text NOT NULL,
  url text NOT NULL,
  time_created integer NOT NULL DEFAULT ${NOW},
  time_updated integer NOT NULL DEFAULT ${NOW},
  CONSTRAINT fk_session_share_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE CASCADE
)`,
    "CREATE INDEX message_session_idx ON message (session_id)",
    "CREATE INDEX part_message_idx ON part (message_id)",
    "CREATE INDEX part_session_idx ON part (session_id)",
    "CREATE INDEX session_project_idx ON session (project_id)",
    "CREATE INDEX session_parent_idx ON session (parent_id)",
    "CREATE INDEX todo_session_idx ON todo (session_id)",
  ]),
  step("20260203101500_project_directory", [
    `CREATE TABLE project_directory (
  project_id text NOT NULL,
  directory text NOT NULL,
  type text,
  time_created integer NOT NULL DEFAULT ${NOW},
  PRIMARY KEY (project_id, directory)
)`,
  ]),
  step("20260218143000_workspace", [
    `CREATE TABLE workspace (
  id text PRIMARY KEY NOT NULL,
  type text NOT NULL,
  branch text,
  directory text,
  extra text,
  project_id text NOT NULL,
  CONSTRAINT fk_workspace_project_id_project_id_fk FOREIGN KEY (project_id) REFERENCES project(id) ON DELETE CASCADE
)`,
  ]),
  step("20260218143100_session_workspace", [
    "ALTER TABLE session ADD COLUMN workspace_id text",
    "CREATE INDEX session_workspace_idx ON session (workspace_id)",
  ]),
  step("20260305120000_event_store", [
    `CREATE TABLE event (
  id text PRIMARY KEY NOT NULL,
  aggregate_id text NOT NULL,
  seq integer NOT NULL,
  type text NOT NULL,
  data text NOT NULL
)`,
    `CREATE TABLE event_sequence (
  aggregate_id text PRIMARY KEY NOT NULL,
  seq integer NOT NULL,
  owner_id text
)`,
    "CREATE INDEX event_aggregate_seq_idx ON event (aggregate_id, seq)",
  ]),
  {
    id: "20260410174513_workspace-name",
    // Gives workspace a `name` that cannot be NULL, by rebuilding the table. It works from either
    // starting point, a workspace table with a `name` column or one without, and ends with the
    // same columns in both cases. That is why it needs code and not just a list of statements.
    up: (tx) =>
      Effect.gen(function* () {
        const columns = yield* tx.all<{ name: string }>("SELECT name FROM pragma_table_info('workspace')")
        // Chooses the SQL expression for the copied name. If the column exists, its value is kept
        // and NULL becomes an empty string, which the NOT NULL column requires. If it does not,
        // the literal '' is selected, because naming an absent column would make the whole INSERT
        // fail. A workspace named "api" stays "api"; one with NULL gets ''.
        const name = columns.some((column) => column.name === "name") ? "COALESCE(name, '')" : "''"
        // The copy must come before the drop, and the drop before the rename, as the name
        // `workspace` is taken until then. No index has to be restored, because the steps before
        // this one create none on workspace.
        yield* runAll(tx, [
          `CREATE TABLE __new_workspace (
  id text PRIMARY KEY NOT NULL,
  type text NOT NULL,
  name text NOT NULL DEFAULT '',
  branch text,
  directory text,
  extra text,
  project_id text NOT NULL,
  CONSTRAINT fk_workspace_project_id_project_id_fk FOREIGN KEY (project_id) REFERENCES project(id) ON DELETE CASCADE
)`,
          `INSERT INTO __new_workspace (id, type, name, branch, directory, extra, project_id)
SELECT id, type, ${name}, branch, directory, extra, project_id FROM workspace ${withParentProject}`,
          "DROP TABLE workspace",
          "ALTER TABLE __new_workspace RENAME TO workspace",
        ])
      }),
  },
  step("20260415090000_session_entry", [
    `CREATE TABLE session_entry (
  id text PRIMARY KEY NOT NULL,
  session_id text NOT NULL,
  type text NOT NULL,
  time_created integer NOT NULL,
  time_updated integer NOT NULL DEFAULT ${NOW},
  data text NOT NULL,
  CONSTRAINT fk_session_entry_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE CASCADE
)`,
    "CREATE INDEX session_entry_session_idx ON session_entry (session_id)",
    "CREATE INDEX session_entry_session_type_idx ON session_entry (session_id, type)",
  ]),
  step("20260420110000_session_path_metadata", [
    "ALTER TABLE session ADD COLUMN path text",
    "ALTER TABLE session ADD COLUMN metadata text",
  ]),
  step("20260427172553_slow_nightmare", [
    `CREATE TABLE session_message (
  id text PRIMARY KEY NOT NULL,
  session_id text NOT NULL,
  type text NOT NULL,
  time_created integer NOT NULL,
  time_updated integer NOT NULL DEFAULT ${NOW},
  data text NOT NULL,
  CONSTRAINT fk_session_message_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE CASCADE
)`,
    "DROP INDEX IF EXISTS session_entry_session_idx",
    "DROP INDEX IF EXISTS session_entry_session_type_idx",
    "DROP TABLE session_entry",
    "CREATE INDEX session_message_session_idx ON session_message (session_id)",
    "CREATE INDEX session_message_session_type_idx ON session_message (session_id, type)",
    "CREATE INDEX session_message_time_created_idx ON session_message (time_created)",
  ]),
  step("20260430150000_session_agent_model", [
    "ALTER TABLE session ADD COLUMN agent text",
    "ALTER TABLE session ADD COLUMN model text",
  ]),
  step("20260502100000_session_message_seq", [
    `CREATE TABLE __new_session_message (
  id text PRIMARY KEY NOT NULL,
  session_id text NOT NULL,
  type text NOT NULL,
  seq integer NOT NULL,
  time_created integer NOT NULL,
  time_updated integer NOT NULL DEFAULT ${NOW},
  data text NOT NULL,
  CONSTRAINT fk_session_message_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE CASCADE
)`,
    // Existing messages are numbered in the order they were created.
    `INSERT INTO __new_session_message (id, session_id, type, seq, time_created, time_updated, data)
SELECT id, session_id, type, ROW_NUMBER() OVER (PARTITION BY session_id ORDER BY time_created, id) - 1,
  time_created, time_updated, data
FROM session_message WHERE session_id IN (SELECT id FROM session)`,
    "DROP TABLE session_message",
    "ALTER TABLE __new_session_message RENAME TO session_message",
    "CREATE INDEX session_message_session_idx ON session_message (session_id)",
    "CREATE INDEX session_message_session_type_idx ON session_message (session_id, type)",
    "CREATE INDEX session_message_time_created_idx ON session_message (time_created)",
    "CREATE INDEX session_message_session_seq_idx ON session_message (session_id, seq)",
  ]),
  step("20260510033149_session_usage", [
    "ALTER TABLE session ADD COLUMN cost real NOT NULL DEFAULT 0",
    "ALTER TABLE session ADD COLUMN tokens_input integer NOT NULL DEFAULT 0",
    "ALTER TABLE session ADD COLUMN tokens_output integer NOT NULL DEFAULT 0",
    "ALTER TABLE session ADD COLUMN tokens_reasoning integer NOT NULL DEFAULT 0",
    "ALTER TABLE session ADD COLUMN tokens_cache_read integer NOT NULL DEFAULT 0",
    "ALTER TABLE session ADD COLUMN tokens_cache_write integer NOT NULL DEFAULT 0",
    `UPDATE session SET (cost, tokens_input, tokens_output, tokens_reasoning, tokens_cache_read, tokens_cache_write) = (
  SELECT
    COALESCE(SUM(COALESCE(json_extract(m.data, '$.cost'), 0)), 0),
    COALESCE(SUM(COALESCE(json_extract(m.data, '$.tokens.input'), 0)), 0),
    COALESCE(SUM(COALESCE(json_extract(m.data, '$.tokens.output'), 0)), 0),
    COALESCE(SUM(COALESCE(json_extract(m.data, '$.tokens.reasoning'), 0)), 0),
    COALESCE(SUM(COALESCE(json_extract(m.data, '$.tokens.cache.read'), 0)), 0),
    COALESCE(SUM(COALESCE(json_extract(m.data, '$.tokens.cache.write'), 0)), 0)
  FROM message m
  WHERE m.session_id = session.id AND json_valid(m.data) AND json_extract(m.data, '$.role') = 'assistant'
)`,
  ]),
  step("20260515120000_workspace_time_used", [
    `CREATE TABLE __new_workspace (
  id text PRIMARY KEY NOT NULL,
  type text NOT NULL,
  name text NOT NULL DEFAULT '',
  branch text,
  directory text,
  extra text,
  project_id text NOT NULL,
  time_used integer NOT NULL DEFAULT ${NOW},
  CONSTRAINT fk_workspace_project_id_project_id_fk FOREIGN KEY (project_id) REFERENCES project(id) ON DELETE CASCADE
)`,
    // A workspace was last used when its newest session was created.
    `INSERT INTO __new_workspace (id, type, name, branch, directory, extra, project_id, time_used)
SELECT id, type, name, branch, directory, extra, project_id,
  COALESCE((SELECT MAX(s.time_created) FROM session s WHERE s.workspace_id = workspace.id), ${NOW})
FROM workspace ${withParentProject}`,
    "DROP TABLE workspace",
    "ALTER TABLE __new_workspace RENAME TO workspace",
  ]),
  step("20260518090000_project_icon_commands", [
    "ALTER TABLE project ADD COLUMN icon_url_override text",
    "ALTER TABLE project ADD COLUMN commands text",
  ]),
  step("20260525140000_listing_indexes", [
    "DROP INDEX IF EXISTS message_session_idx",
    "CREATE INDEX message_session_time_created_id_idx ON message (session_id, time_created, id)",
    "DROP INDEX IF EXISTS part_message_idx",
    "CREATE INDEX part_message_id_id_idx ON part (message_id, id)",
    "DROP INDEX IF EXISTS session_message_session_idx",
    "DROP INDEX IF EXISTS session_message_session_type_idx",
    "CREATE INDEX session_message_session_type_seq_idx ON session_message (session_id, type, seq)",
  ]),
  step("20260528160000_permission_resources", [
    `CREATE TABLE __new_permission (
  id text PRIMARY KEY NOT NULL,
  project_id text NOT NULL,
  action text NOT NULL,
  resource text NOT NULL,
  CONSTRAINT fk_permission_project_id_project_id_fk FOREIGN KEY (project_id) REFERENCES project(id) ON DELETE CASCADE
)`,
    "CREATE UNIQUE INDEX permission_project_action_resource_idx ON __new_permission (project_id, action, resource)",
    // The old row held the project's rule list; each allowed (permission, pattern) becomes one grant.
    `INSERT OR IGNORE INTO __new_permission (id, project_id, action, resource)
SELECT 'per_' || lower(hex(randomblob(13))), p.project_id,
  json_extract(rule.value, '$.permission'), json_extract(rule.value, '$.pattern')
FROM permission p, json_each(CASE WHEN json_valid(p.data) AND json_type(p.data) = 'array' THEN p.data ELSE '[]' END) rule
WHERE json_extract(rule.value, '$.action') = 'allow'
  AND json_type(rule.value, '$.permission') = 'text'
  AND json_type(rule.value, '$.pattern') = 'text'
  AND p.project_id IN (SELECT id FROM project)`,
    "DROP TABLE permission",
    "ALTER TABLE __new_permission RENAME TO permission",
  ]),
  step("20260603141458_session_input_inbox", [
    `CREATE TABLE session_input (
  seq integer PRIMARY KEY AUTOINCREMENT NOT NULL,
  id text NOT NULL UNIQUE,
  session_id text NOT NULL,
  prompt text NOT NULL,
  delivery text NOT NULL,
  promoted_seq integer,
  time_created integer NOT NULL DEFAULT ${NOW},
  CONSTRAINT fk_session_input_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE CASCADE
)`,
    "CREATE INDEX session_input_session_pending_seq_idx ON session_input (session_id, promoted_seq, seq)",
  ]),
  step("20260603160727_jittery_ezekiel_stane", [
    "DROP INDEX IF EXISTS session_input_session_pending_seq_idx",
    "CREATE INDEX session_input_session_pending_delivery_seq_idx ON session_input (session_id, promoted_seq, delivery, seq)",
    "CREATE INDEX IF NOT EXISTS event_aggregate_type_seq_idx ON event (aggregate_id, type, seq)",
    "CREATE INDEX IF NOT EXISTS session_message_session_time_created_id_idx ON session_message (session_id, time_created, id)",
  ]),
  {
    id: "20260604172448_event_sourced_session_input",
    // Moves session_input from its own automatic counter to an `admitted_seq` supplied by the
    // writer, with `id` as the primary key, and makes the sequence numbers of events, messages and
    // inputs unique. Stored rows are cleared first and are not converted. The rows of session,
    // message and part stay, apart from the cleared workspace link.
    up: (tx) =>
      Effect.gen(function* () {
        // slice(1) leaves out session_context_epoch, which the next step creates; counting its
        // rows here would fail for want of the table. What is left is session_input,
        // session_message, event, event_sequence and workspace.
        yield* reset(tx, V2_STATE.slice(1), { unlinkWorkspaces: true })
        // This has to follow the reset: a unique index cannot be built over rows that already
        // repeat a pair such as (aggregate_id, seq). session_input is empty by now, so it is
        // replaced without a copy, and its old indexes go with it, which frees the index name used
        // again below. In the unique index on promoted_seq, SQLite treats NULLs as distinct, so
        // one session may have many inputs without a promoted_seq, while two inputs with the value
        // 4 in the same session are refused.
        yield* runAll(tx, [
          "DROP INDEX IF EXISTS event_aggregate_seq_idx",
          "CREATE UNIQUE INDEX event_aggregate_seq_idx ON event (aggregate_id, seq)",
          "DROP INDEX IF EXISTS session_message_session_seq_idx",
          "CREATE UNIQUE INDEX session_message_session_seq_idx ON session_message (session_id, seq)",
          `CREATE TABLE __new_session_input (
  id text PRIMARY KEY NOT NULL,
  session_id text NOT NULL,
  prompt text NOT NULL,
  delivery text NOT NULL,
  admitted_seq integer NOT NULL,
  promoted_seq integer,
  time_created integer NOT NULL DEFAULT ${NOW},
  CONSTRAINT fk_session_input_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE CASCADE
)`,
          "DROP TABLE session_input",
          "ALTER TABLE __new_session_input RENAME TO session_input",
          "CREATE INDEX session_input_session_pending_delivery_seq_idx ON session_input (session_id, promoted_seq, delivery, admitted_seq)",
          "CREATE UNIQUE INDEX session_input_session_admitted_seq_idx ON session_input (session_id, admitted_seq)",
          "CREATE UNIQUE INDEX session_input_session_promoted_seq_idx ON session_input (session_id, promoted_seq)",
        ])
      }),
  },
  step("20260605003541_add_session_context_snapshot", [
    `CREATE TABLE session_context_epoch (
  session_id text PRIMARY KEY NOT NULL,
  baseline text NOT NULL,
  snapshot text NOT NULL,
  baseline_seq integer NOT NULL,
  replacement_seq integer,
  revision integer NOT NULL DEFAULT 0,
  CONSTRAINT fk_session_context_epoch_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE CASCADE
)`,
  ]),
  step("20260605042240_add_context_epoch_agent", [
    "ALTER TABLE session_context_epoch ADD COLUMN agent text NOT NULL DEFAULT 'build'",
  ]),
  step("20260608120000_account", [
    `CREATE TABLE account (
  id text PRIMARY KEY NOT NULL,
  email text NOT NULL,
  url text NOT NULL,
  access_token text NOT NULL,
  refresh_token text NOT NULL,
  token_expiry integer
)`,
    `CREATE TABLE account_state (
  id integer PRIMARY KEY NOT NULL,
  active_account_id text,
  active_org_id text
)`,
  ]),
  step("20260611035744_credential", [
    `CREATE TABLE credential (
  id text PRIMARY KEY NOT NULL,
  connector_id text NOT NULL,
  method_id text NOT NULL,
  label text NOT NULL,
  value text NOT NULL,
  active integer NOT NULL DEFAULT false,
  time_created integer NOT NULL DEFAULT ${NOW},
  time_updated integer NOT NULL DEFAULT ${NOW}
)`,
    "CREATE UNIQUE INDEX credential_connector_active_idx ON credential (connector_id) WHERE active = 1",
  ]),
  {
    id: "20260611192811_lush_chimera",
    // Replaces the credential table with a new form and carries nothing over, so credentials saved
    // before this step are gone once it has run. What the log receives is the number of removed
    // rows, not their content.
    up: (tx) =>
      Effect.gen(function* () {
        // IF EXISTS lets the step go on when the index is already absent. The index is not created
        // again for the new table, so from here on the database no longer limits a connector to
        // one active row.
        yield* tx.run("DROP INDEX IF EXISTS credential_connector_active_idx")
        // The rows are counted while the table is still there, then the whole table is dropped.
        // Clearing it would not be enough, because the CREATE below needs the name to be free.
        yield* reset(tx, ["credential"], { drop: true })
        // Compared with the dropped table, `integration_id` is new, `label` falls back to
        // 'default', and `connector_id`, `method_id` and `active` may now be NULL. A row can
        // therefore be stored without naming a connector or a method.
        yield* tx.run(`CREATE TABLE credential (
  id text PRIMARY KEY NOT NULL,
  integration_id text,
  label text NOT NULL DEFAULT 'default',
  value text NOT NULL,
  connector_id text,
  method_id text,
  active integer,
  time_created integer NOT NULL DEFAULT ${NOW},
  time_updated integer NOT NULL DEFAULT ${NOW}
)`)
      }),
  },
  step("20260612174303_project_dir_strategy", [
    "ALTER TABLE project_directory ADD COLUMN strategy text",
    `CREATE TABLE __new_project_directory (
  project_id text NOT NULL,
  directory text NOT NULL,
  type text,
  strategy text,
  time_created integer NOT NULL DEFAULT ${NOW},
  CONSTRAINT project_directory_pk PRIMARY KEY (project_id, directory),
  CONSTRAINT fk_project_directory_project_id_project_id_fk FOREIGN KEY (project_id) REFERENCES project(id) ON DELETE CASCADE
)`,
    `INSERT INTO __new_project_directory (project_id, directory, type, time_created)
SELECT project_id, directory, type, time_created FROM project_directory ${withParentProject}`,
    "DROP TABLE project_directory",
    "ALTER TABLE __new_project_directory RENAME TO project_directory",
  ]),
  step("20260622142730_simplify_session_context_epoch", [
    "ALTER TABLE session_context_epoch DROP COLUMN agent",
    "ALTER TABLE session_context_epoch DROP COLUMN replacement_seq",
    "ALTER TABLE session_context_epoch DROP COLUMN revision",
  ]),
  {
    id: "20260622170816_reset_v2_session_state",
    // Uses the full list, since session_context_epoch exists by this point. It removes rows and
    // changes no columns; sessions keep their own row, messages and parts and lose their workspace
    // link. Running it on empty tables does no harm and logs nothing.
    up: (tx) => reset(tx, V2_STATE, { unlinkWorkspaces: true }),
  },
  {
    id: "20260622202450_simplify_session_input",
    // Clears the same tables a second time, for databases that gathered new rows after the step
    // before this one. A database that passes through both steps in a row has nothing left to
    // remove here, so the total is 0 and there is no second warning. The columns of session_input
    // stay as they are.
    up: (tx) => reset(tx, V2_STATE, { unlinkWorkspaces: true }),
  },
]
