/*
 * Exercises the project service through its public methods, against git repositories made in
 * temporary folders and an in-memory database. A test provides the compiled layer around its whole
 * body, so the service, the raw SQL helpers and the event bus it looks at are the same instances.
 * The usual path is to prepare a folder or rows, visit the folder with `fromDirectory`, and
 * compare the returned record with the rows, marker file and bus events left behind. Time comes
 * from the test clock, which starts at 0 and moves only by `TestClock.adjust`, so the expected
 * timestamps are exact.
 */
import { existsSync, readFileSync, rmSync, statSync } from "node:fs"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Deferred, Effect, Exit, Layer, Schema } from "effect"
import { TestClock } from "effect/testing"
import * as EventDefinition from "../../protocol/records/event.ts"
import { GLOBAL } from "../../protocol/records/project.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Database from "../runtime/storage/database.ts"
import { git, repoWith, tempDir, write } from "./git-repo.fixture.ts"
import * as ProjectService from "./project-service.ts"
import { MARKER } from "./project-v2.ts"
import { remoteID } from "./remote-key.ts"

const Project = ProjectService.Project
type Info = ProjectService.Info

/**
 * The database, event store, bus and disposers stand beside the project service so that a test can
 * reach the very instances the service works with, to insert rows, publish events or dispose an
 * instance.
 */
const graph = LayerNode.group([
  ProjectService.node,
  Database.node,
  EventStore.node,
  GlobalBus.node,
  InstanceDisposers.node,
])

/**
 * Two nodes are swapped before compiling: the database lives in memory and the event store starts
 * from an empty map. Configuration is read from `env` instead of the process environment, so a
 * variable set on the machine cannot change a result.
 */
const layerWith = (env: Record<string, string> = {}) =>
  LayerNode.compile(graph, [
    [Database.node, Database.layerFrom({ filename: ":memory:" })],
    [EventStore.node, EventStore.makeNode(new Map())],
  ]).pipe(Layer.provide(ConfigProvider.layer(ConfigProvider.fromUnknown(env))))

const layer = layerWith()

type Services =
  | ProjectService.Project
  | Database.Database
  | EventStore.EventV2
  | GlobalBus.GlobalBus
  | InstanceDisposers.InstanceDisposers

/** The `project.updated` envelopes published while `body` runs. */
const recording = <A, E>(body: (events: Array<GlobalBus.Envelope>) => Effect.Effect<A, E, Services>) =>
  Effect.acquireUseRelease(
    Effect.map(GlobalBus.GlobalBus, (bus) => {
      const events: Array<GlobalBus.Envelope> = []
      // The filter keeps other traffic on the bus out of the array, so tests may compare the whole
      // array or its length.
      const handler = (envelope: GlobalBus.Envelope) => {
        if (envelope.payload.type === "project.updated") events.push(envelope)
      }
      bus.on("event", handler)
      // The handler travels with the array because `off` needs the same function that was given to
      // `on`.
      return { events, handler, bus }
    }),
    ({ events }) => body(events),
    ({ handler, bus }) => Effect.sync(() => bus.off("event", handler)),
  )

/**
 * Runs plain SQL text with `?` placeholders on the service's own database, past the service, to
 * set up or inspect rows it has no method for.
 */
const sql = (text: string, ...params: ReadonlyArray<unknown>) =>
  Effect.flatMap(Database.Database, (database) => database.db.unsafe<Record<string, unknown>>(text, params))

/**
 * The id doubles as the slug. `time_updated` is fixed at 42, so a later 42 proves that moving a
 * session to another project does not count as a change to the session.
 */
const insertSession = (id: string, projectID: string, directory: string) =>
  sql(
    "INSERT INTO session (id, project_id, slug, directory, title, version, time_updated) VALUES (?, ?, ?, ?, ?, ?, ?)",
    id,
    projectID,
    id,
    directory,
    "t",
    "1",
    42,
  )

const directoryRows = (projectID: string) =>
  Effect.map(sql("SELECT directory FROM project_directory WHERE project_id = ?", projectID), (rows) =>
    rows.map((row) => row.directory),
  )

/**
 * Lists the commits without parents. The fixture repositories have one, and its hash is the
 * project id expected while no remote is set; the trim takes off git's final newline.
 */
const rootOf = (dir: string) => git(dir, "rev-list", "--max-parents=0", "HEAD").trim()

describe("Project.fromDirectory", () => {
  it.effect("a folder outside any repository is the global project at '/', with no rows or marker of its own", () =>
    recording((events) =>
      Effect.gen(function* () {
        const plain = tempDir("plain")
        const project = yield* Project
        const first = yield* project.fromDirectory(plain)
        // The clock has not moved, so both times are 0. There is no `vcs` key at all, and the
        // strict comparison would notice one set to undefined.
        assert.deepStrictEqual(first, {
          project: { id: GLOBAL, worktree: "/", sandboxes: [], time: { created: 0, updated: 0 } },
          sandbox: "/",
        })
        assert.deepStrictEqual(yield* directoryRows(GLOBAL), [])
        assert.deepStrictEqual(events, [
          { directory: "global", project: GLOBAL, payload: { type: "project.updated", properties: first.project } },
        ])

        // A repository without commits has no identity either: the global row takes its work tree and vcs.
        const empty = tempDir("empty")
        git(empty, "init", "-q")
        yield* insertSession("ses_root", GLOBAL, empty)
        yield* TestClock.adjust(5)
        // The same global row is updated rather than replaced: `created` stays 0 while `updated`
        // becomes 5.
        const second = yield* project.fromDirectory(empty)
        assert.deepStrictEqual(second, {
          project: { id: GLOBAL, worktree: empty, vcs: "git", sandboxes: [], time: { created: 0, updated: 5 } },
          sandbox: empty,
        })
        assert.isFalse(existsSync(join(empty, ".git", MARKER)))
        // Sessions are claimed only by a project with an identity of its own, so this one stays
        // global although its directory is the work tree's root.
        const [session] = yield* sql("SELECT project_id FROM session WHERE id = 'ses_root'")
        assert.strictEqual(session.project_id, GLOBAL)
      }),
    ).pipe(Effect.provide(layer)),
  )

  it.effect(
    "a repository gets its row, directory, marker and root sessions; a second visit keeps what the user set",
    () =>
      Effect.gen(function* () {
        const dir = repoWith({ "sub/a.txt": "a\n" })
        const id = rootOf(dir)
        const project = yield* Project
        // The sessions below start under the global project, so its row is put in first.
        yield* sql("INSERT INTO project (id, worktree, sandboxes) VALUES ('global', '/', '[]')")
        yield* insertSession("ses_root", GLOBAL, dir)
        yield* insertSession("ses_sub", GLOBAL, join(dir, "sub"))

        // The visit starts in a subfolder, yet both paths in the result are the repository's root.
        const first = yield* project.fromDirectory(join(dir, "sub"))
        assert.deepStrictEqual(first, {
          project: { id, worktree: dir, vcs: "git", sandboxes: [], time: { created: 0, updated: 0 } },
          sandbox: dir,
        })
        assert.strictEqual(readFileSync(join(dir, ".git", MARKER), "utf8"), id)
        assert.deepStrictEqual(yield* directoryRows(id), [dir])
        const sessions = yield* sql("SELECT id, project_id, time_updated FROM session ORDER BY id")
        // Only the session whose directory equals the root moves; the one opened in `sub` stays
        // global.
        assert.deepStrictEqual(sessions, [
          { id: "ses_root", project_id: id, time_updated: 42 },
          { id: "ses_sub", project_id: GLOBAL, time_updated: 42 },
        ])

        yield* project.update({ projectID: id, name: "App", icon: { color: "pink" }, commands: { start: "make" } })
        // The clock reads 10 when the project is marked initialised and 20 at the second visit,
        // which tells the two timestamps apart.
        yield* TestClock.adjust(10)
        yield* project.setInitialized(id)
        yield* TestClock.adjust(10)
        const second = yield* project.fromDirectory(dir)
        assert.deepStrictEqual(second.project, {
          id,
          worktree: dir,
          vcs: "git",
          name: "App",
          icon: { color: "pink" },
          commands: { start: "make" },
          sandboxes: [],
          time: { created: 0, updated: 20, initialized: 10 },
        })
        // The returned record must equal the stored one, since a visit answers with the record it
        // built and does not read it back.
        assert.deepStrictEqual(yield* project.get(id), second.project)
        // Saving the same directory again leaves the single row alone.
        assert.deepStrictEqual(yield* directoryRows(id), [dir])
      }).pipe(Effect.provide(layer)),
  )

  it.effect("a linked work tree is added to the sandboxes once and dropped once its folder is gone", () =>
    Effect.gen(function* () {
      const dir = repoWith({ "a.txt": "a\n" })
      // The `copy` folder must not exist yet: git creates it when it adds the work tree.
      const linked = join(tempDir("linked"), "copy")
      git(dir, "worktree", "add", "--detach", "-q", linked)
      const project = yield* Project
      yield* project.fromDirectory(dir)
      const fromLinked = yield* project.fromDirectory(linked)
      // The main checkout was visited first and stays the project's `worktree`; the linked one is
      // reported as this visit's `sandbox` and listed under `sandboxes`.
      assert.strictEqual(fromLinked.project.worktree, dir)
      assert.strictEqual(fromLinked.sandbox, linked)
      assert.deepStrictEqual(fromLinked.project.sandboxes, [linked])
      assert.deepStrictEqual((yield* project.fromDirectory(linked)).project.sandboxes, [linked])
      assert.deepStrictEqual(yield* project.sandboxes(fromLinked.project.id), [linked])

      rmSync(linked, { recursive: true, force: true })
      // `sandboxes` leaves out the missing folder while reading, and the next visit leaves it out
      // of the record as well.
      assert.deepStrictEqual(yield* project.sandboxes(fromLinked.project.id), [])
      assert.deepStrictEqual((yield* project.fromDirectory(dir)).project.sandboxes, [])
    }).pipe(Effect.provide(layer)),
  )

  // Both branches of the migration are run: with no row under the new id the old row is copied,
  // otherwise the existing row wins.
  for (const newRowExists of [false, true]) {
    it.effect(`a changed identity moves sessions, workspaces and saved rules (new row existed: ${newRowExists})`, () =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        const oldID = rootOf(dir)
        // The key is computed without the `.git` suffix while the remote added below has it; both
        // spellings must give the same id.
        const newID = remoteID("https://example.com/team/app") ?? assert.fail("remote key")
        const project = yield* Project
        // Without a remote, this visit files everything under the root commit's hash, which
        // becomes the previous identity later.
        yield* project.fromDirectory(dir)
        yield* project.update({ projectID: oldID, name: "old" })
        if (newRowExists) {
          // The name and work tree differ from the old row's, so the assertions can tell which row
          // survived.
          yield* sql("INSERT INTO project (id, worktree, name, sandboxes) VALUES (?, '/elsewhere', 'new', '[]')", newID)
          // Same action and resource as `per_1` below, so moving `per_1` to the new id would
          // collide with this rule.
          yield* sql(
            "INSERT INTO permission (id, project_id, action, resource) VALUES ('per_n', ?, 'allow', 'x')",
            newID,
          )
        }
        // A session in a subfolder moves too: an identity change takes along all sessions of the
        // old id, unlike the claim on global sessions, which looks at the root only.
        yield* insertSession("ses_1", oldID, join(dir, "deep"))
        yield* sql("INSERT INTO workspace (id, type, project_id) VALUES ('wrk_1', 'worktree', ?)", oldID)
        yield* sql("INSERT INTO permission (id, project_id, action, resource) VALUES ('per_1', ?, 'allow', 'x')", oldID)
        yield* sql("INSERT INTO permission (id, project_id, action, resource) VALUES ('per_2', ?, 'deny', 'y')", oldID)
        // Adding the remote is what changes the identity; the next visit resolves to `newID`.
        git(dir, "remote", "add", "origin", "https://example.com/team/app.git")
        yield* TestClock.adjust(7)

        const moved = yield* project.fromDirectory(dir)
        assert.strictEqual(moved.project.id, newID)
        assert.strictEqual(moved.project.name, newRowExists ? "new" : "old")
        // A row that already existed keeps its own work tree, even though the visit came from
        // `dir`.
        assert.strictEqual(moved.project.worktree, newRowExists ? "/elsewhere" : dir)
        assert.isUndefined(yield* project.get(oldID))
        assert.deepStrictEqual(yield* directoryRows(oldID), [])
        // The directory row is not carried over by the migration. It is removed with the old id
        // and written again by the rest of the same visit.
        assert.deepStrictEqual(yield* directoryRows(newID), [dir])
        assert.deepStrictEqual(yield* sql("SELECT project_id, time_updated FROM session"), [
          { project_id: newID, time_updated: 42 },
        ])
        assert.deepStrictEqual(yield* sql("SELECT project_id FROM workspace"), [{ project_id: newID }])
        const rules = yield* sql("SELECT id, project_id FROM permission ORDER BY id")
        // With a colliding rule present, `per_1` is skipped by the move and disappears with the
        // old project row, while `per_2` moves. Without one, both move.
        assert.deepStrictEqual(
          rules,
          newRowExists
            ? [
                { id: "per_2", project_id: newID },
                { id: "per_n", project_id: newID },
              ]
            : [
                { id: "per_1", project_id: newID },
                { id: "per_2", project_id: newID },
              ],
        )
        // The marker written by the first visit held `oldID`, so this shows that it is
        // overwritten.
        assert.strictEqual(readFileSync(join(dir, ".git", MARKER), "utf8"), newID)
      }).pipe(Effect.provide(layer)),
    )
  }

  it.effect("TARNWICK_FAKE_VCS=git reports plain folders as git; any other value stops the service", () =>
    Effect.gen(function* () {
      const fake = yield* Effect.flatMap(Project, (project) => project.fromDirectory(tempDir("plain"))).pipe(
        Effect.provide(layerWith({ TARNWICK_FAKE_VCS: "git" })),
      )
      assert.strictEqual(fake.project.vcs, "git")
      // The variable is decoded while the service is being built, so building the layer already
      // fails and no method has to be called.
      const refused = yield* Effect.exit(Effect.provide(Project, layerWith({ TARNWICK_FAKE_VCS: "svn" })))
      assert.isTrue(Exit.isFailure(refused))
    }),
  )
})

describe("Project.update", () => {
  it.effect("sets only the given fields and publishes; an unknown id fails without an event", () =>
    recording((events) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        const project = yield* Project
        const { id } = (yield* project.fromDirectory(dir)).project
        // Sets a URL and a colour, so that the next update, which names neither, can show that
        // they survive.
        yield* project.update({ projectID: id, icon: { url: "data:x", color: "red" }, commands: { start: "go" } })
        yield* TestClock.adjust(3)
        // Icon fields are merged one by one: `override` is added beside the earlier `url` and
        // `color`, and `commands` stays because it is not given.
        const renamed = yield* project.update({ projectID: id, name: "Renamed", icon: { override: "o.png" } })
        assert.deepStrictEqual(renamed, {
          id,
          worktree: dir,
          vcs: "git",
          name: "Renamed",
          icon: { url: "data:x", override: "o.png", color: "red" },
          commands: { start: "go" },
          sandboxes: [],
          time: { created: 0, updated: 3 },
        })
        assert.deepStrictEqual(events.at(-1)?.payload.properties, renamed)

        // The count is taken before the failing call, so any event published for the unknown id
        // would show.
        const count = events.length
        const missing = yield* Effect.flip(project.update({ projectID: "nope", name: "x" }))
        assert.deepStrictEqual(missing, new ProjectService.NotFoundError({ projectID: "nope" }))
        assert.strictEqual(events.length, count)
      }),
    ).pipe(Effect.provide(layer)),
  )
})

describe("Project sandboxes", () => {
  it.effect("add once, remove every equal entry, publish; unknown projects fail with a plain error", () =>
    recording((events) =>
      Effect.gen(function* () {
        const project = yield* Project
        const { id } = (yield* project.fromDirectory(repoWith({ "a.txt": "a\n" }))).project
        const extra = tempDir("extra")
        yield* project.addSandbox(id, extra)
        // The trailing slash is removed when the path is resolved, so this is the same entry and
        // the list keeps one.
        yield* project.addSandbox(id, `${extra}/`)
        assert.deepStrictEqual(yield* project.sandboxes(id), [extra])
        assert.deepStrictEqual(events.at(-1)?.payload.properties, yield* project.get(id))
        yield* project.removeSandbox(id, extra)
        assert.deepStrictEqual((yield* project.get(id))?.sandboxes, [])

        // Editing an unknown project fails with an ordinary `Error`, whereas reading its sandboxes
        // gives an empty list.
        const error = yield* Effect.flip(project.addSandbox("nope", extra))
        assert.strictEqual(error.message, "Project not found: nope")
        assert.deepStrictEqual(yield* project.sandboxes("nope"), [])
      }),
    ).pipe(Effect.provide(layer)),
  )
})

describe("Project.initGit", () => {
  it.effect("creates a repository in a plain folder; a git project is returned unchanged", () =>
    Effect.gen(function* () {
      const project = yield* Project
      const plain = tempDir("plain")
      const before = (yield* project.fromDirectory(plain)).project
      const after = yield* project.initGit({ directory: plain, project: before })
      assert.isTrue(statSync(join(plain, ".git")).isDirectory())
      // A new repository has no commit and so no identity: the project stays the global one, and
      // only its `vcs` and work tree change.
      assert.strictEqual(after.id, GLOBAL)
      assert.strictEqual(after.vcs, "git")
      assert.strictEqual(after.worktree, plain)

      const other = tempDir("plain")
      // The record says git while the folder is plain. Getting the same object back, with no
      // `.git` made, shows that the record alone decides.
      const unchanged = { ...before, vcs: "git" as const }
      assert.strictEqual(yield* project.initGit({ directory: other, project: unchanged }), unchanged)
      assert.isFalse(existsSync(join(other, ".git")))
    }).pipe(Effect.provide(layer)),
  )

  it.effect("a git that cannot start in the folder fails with the fallback message", () =>
    Effect.gen(function* () {
      const project = yield* Project
      const before = (yield* project.fromDirectory(tempDir("plain"))).project
      // The working directory does not exist, so the process cannot start and there is no output
      // to build a message from.
      const missing = join(tempDir("gone"), "absent")
      const error = yield* Effect.flip(project.initGit({ directory: missing, project: before }))
      assert.strictEqual(error.message, "Failed to initialize git repository")
    }).pipe(Effect.provide(layer)),
  )
})

describe("Project.discover", () => {
  it.effect("the shortest favicon path becomes the icon as a data URL; a set icon is never searched", () =>
    Effect.gen(function* () {
      // The values 250 and 255 cannot occur in UTF-8 text, so reading the file as a string on the
      // way to base64 would change the result.
      const bytes = new Uint8Array([0, 1, 2, 250, 255])
      const dir = repoWith({ "a.txt": "a\n" })
      write(dir, "app/static/img/favicon.png", "png")
      write(dir, "public/favicon.ico", bytes)
      // This path is the shortest of the three, 14 characters below the root against 18 and 26,
      // yet `public/favicon.ico` wins, because the search does not enter the hidden folder.
      write(dir, ".h/favicon.ico", "hidden")
      const project = yield* Project
      const found = (yield* project.fromDirectory(dir)).project
      yield* project.discover(found)
      const icon = (yield* project.get(found.id))?.icon
      const mime = FsUtil.mimeType("favicon.ico")
      assert.deepStrictEqual(icon, { url: `data:${mime};base64,${Buffer.from(bytes).toString("base64")}` })

      yield* project.update({ projectID: found.id, icon: { url: "data:kept" } })
      // The passed record carries an override, so the search ends before it starts; had it run,
      // the favicon would have replaced `data:kept`.
      yield* project.discover({ ...found, icon: { override: "mine.png" } })
      assert.deepStrictEqual((yield* project.get(found.id))?.icon, { url: "data:kept" })
      // A first visit searches before its row exists; that is no failure.
      yield* project.discover({ ...found, id: "unknown" })
    }).pipe(Effect.provide(layer)),
  )

  it.effect("with icon discovery on, a visit searches in the background and publishes the icon", () =>
    Effect.gen(function* () {
      const bus = yield* GlobalBus.GlobalBus
      const dir = repoWith({ "a.txt": "a\n" })
      write(dir, "favicon.svg", "<svg/>")
      // The search runs in a background fiber, so the test waits for the event that carries the
      // icon instead of waiting some length of time.
      const published = yield* Deferred.make<Info>()
      // Visits publish records without an icon too, so the icon is checked before completing. The
      // bus calls a plain function, hence the unsafe completion, and completing a second time has
      // no effect.
      const handler = (envelope: GlobalBus.Envelope) => {
        const info = envelope.payload.properties as Info | undefined
        if (envelope.payload.type === "project.updated" && info?.icon)
          Deferred.doneUnsafe(published, Exit.succeed(info))
      }
      bus.on("event", handler)
      const project = yield* Project
      // The first visit's search can finish before the row exists; the second one's finds the row.
      yield* project.fromDirectory(dir)
      yield* project.fromDirectory(dir)
      // The handler is removed even when waiting fails or is interrupted.
      const info = yield* Deferred.await(published).pipe(Effect.ensuring(Effect.sync(() => bus.off("event", handler))))
      assert.strictEqual(info.icon?.url, `data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}`)
    }).pipe(Effect.provide(layerWith({ TARNWICK_EXPERIMENTAL_ICON_DISCOVERY: "true" }))),
  )
})

describe("Project.init", () => {
  const CommandExecuted = EventDefinition.define({
    type: "command.executed",
    schema: { name: Schema.String, sessionID: Schema.String, arguments: Schema.String, messageID: Schema.String },
  })
  // The service compares the location's directory with its instance's, so the tests vary that and
  // the command name.
  const executed = (name: string, directory: string) =>
    EventStore.use.publish(
      CommandExecuted,
      { name, sessionID: "ses_1", arguments: "", messageID: "msg_1" },
      { location: { directory } },
    )

  it.effect("the init command run in the instance's directory marks its project initialised until disposal", () =>
    Effect.gen(function* () {
      const dir = repoWith({ "a.txt": "a\n" })
      const project = yield* Project
      const { project: info, sandbox } = yield* project.fromDirectory(dir)
      const instance = { directory: dir, worktree: sandbox, project: info }
      // `init` takes the current instance from `InstanceRef`, so the reference is provided around
      // this call alone.
      yield* project.init().pipe(Effect.provideService(InstanceRef, instance))
      const initialized = () => Effect.map(project.get(info.id), (row) => row?.time.initialized)

      yield* TestClock.adjust(1)
      yield* executed("review", dir)
      // Each of these two events misses one condition: the first has the right directory but
      // another command, the second the right command but another directory.
      yield* executed("init", join(dir, "other"))
      assert.isUndefined(yield* initialized())
      yield* executed("init", dir)
      assert.strictEqual(yield* initialized(), 1)

      // Disposal must take the listener away. The clock then reads 2, so an `initialized` of still
      // 1 shows that the last event was not handled.
      yield* InstanceDisposers.disposeInstance(dir)
      yield* TestClock.adjust(1)
      yield* executed("init", dir)
      assert.strictEqual(yield* initialized(), 1)
    }).pipe(Effect.provide(layer)),
  )
})
