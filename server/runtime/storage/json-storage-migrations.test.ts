/*
 * Runs the storage migrations against real files in a temporary folder and a real git repository.
 * Each test lays down old documents, runs a step by its index or lets the store run it, then reads
 * the resulting files back. The folder in `data` is replaced for each test and the path helpers
 * read it when called, so paths must be built inside a test, not while the suites are being
 * declared.
 */
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as FSUtil from "../fs-util.ts"
import * as JsonStorage from "./json-storage.ts"
import * as StorageGit from "./json-storage-git.ts"
import { migrations } from "./json-storage-migrations.ts"

let data: string
beforeEach(() => {
  data = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "json-storage-migrations-")))
})
afterEach(() => NodeFS.rmSync(data, { recursive: true, force: true }))

const at = (...parts: ReadonlyArray<string>) => NodePath.join(data, ...parts)
const store = (...parts: ReadonlyArray<string>) => at("storage", ...parts)
/**
 * A string is written as it stands, which is how damaged JSON and the bare version marker get onto
 * the disk; any other value is serialized first.
 */
const put = (file: string, value: unknown) => {
  NodeFS.mkdirSync(NodePath.dirname(file), { recursive: true })
  NodeFS.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value))
}
const json = (file: string): unknown => JSON.parse(NodeFS.readFileSync(file, "utf8"))

const fsLayer = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))

/**
 * The index counts from zero, so `step(0)` is migration 1. The step is called directly, not
 * through the store, so the test needs no version marker.
 */
const step = (index: number) =>
  Effect.gen(function* () {
    const fs = yield* FSUtil.FSUtil
    yield* migrations[index]({ dir: store(), fs, git: StorageGit.host })
  }).pipe(Effect.provide(fsLayer))

/**
 * The machine's own git configuration is shut out, so the identity has to be passed here or
 * `commit` would have no author to use. Trimming drops the final newline, which lets a `rev-parse`
 * result serve as a file name.
 */
const git = (cwd: string, ...args: ReadonlyArray<string>) =>
  execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.com", ...args], {
    cwd,
    encoding: "utf8",
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" },
  }).trim()

describe("migration 1: the per-project layout of earlier versions", () => {
  it.effect("copies sessions, messages and parts under the repository's root commit", () => {
    const repo = at("repo")
    NodeFS.mkdirSync(repo)
    git(repo, "init", "-q", "-b", "main")
    git(repo, "commit", "-q", "--allow-empty", "-m", "one")
    // An orphan branch starts without a parent, so its first commit is a second root. The
    // differing messages keep the two hashes apart even when both commits fall in the same second.
    git(repo, "checkout", "-q", "--orphan", "other")
    git(repo, "commit", "-q", "--allow-empty", "-m", "two")
    // Of two root commits the smaller hash names the project.
    const id = [git(repo, "rev-parse", "main"), git(repo, "rev-parse", "other")].sort()[0]

    const old = (project: string, ...parts: ReadonlyArray<string>) =>
      at("project", project, "storage", "session", ...parts)
    // The migration learns the work tree from `path.root` of a message; the old folder name `p1`
    // does not reach the new layout.
    put(old("p1", "message", "ses_1", "msg_1.json"), { id: "msg_1", path: { root: repo } })
    put(old("p1", "info", "ses_1.json"), { id: "ses_1", title: "first" })
    put(old("p1", "part", "ses_1", "msg_1", "prt_1.json"), { id: "prt_1", text: "hi" })
    // A session whose id would lead out of the store keeps its own file but brings nothing more along.
    put(old("p1", "info", "ses_bad.json"), { id: "../../escape" })
    // This is where the bad id would lead: `session/message/../../escape` resolves to
    // `storage/escape`. If the id were followed, the copy would land in `<data>/escape`, which is
    // checked below.
    put(at("project", "p1", "storage", "escape", "m.json"), { id: "m" })
    // A damaged file is passed over, not a reason to stop.
    put(old("p1", "info", "ses_broken.json"), "{ not json")
    // The global folder, a project without a work tree and one whose work tree is gone are skipped.
    put(old("global", "message", "ses_g", "msg_g.json"), { id: "msg_g", path: { root: repo } })
    put(old("global", "info", "ses_g.json"), { id: "ses_g" })
    // With no message to name a work tree the search falls back to "/", an existing folder, so
    // this project is dropped only once git reports no root commit there.
    put(old("p2", "info", "ses_2.json"), { id: "ses_2" })
    put(old("p3", "message", "ses_3", "msg_3.json"), { id: "msg_3", path: { root: at("gone") } })
    put(old("p3", "info", "ses_3.json"), { id: "ses_3" })

    return Effect.gen(function* () {
      yield* step(0)
      const project = json(store("project", `${id}.json`)) as { readonly time: { readonly created: number } }
      // The creation time is taken from the file itself, so this comparison shows that both times
      // are equal, and the next assertion that they are numbers.
      assert.deepStrictEqual<unknown>(project, {
        id,
        vcs: "git",
        worktree: repo,
        time: { created: project.time.created, initialized: project.time.created },
      })
      assert.isNumber(project.time.created)
      assert.deepStrictEqual(json(store("session", id, "ses_1.json")), { id: "ses_1", title: "first" })
      assert.strictEqual(
        NodeFS.readFileSync(store("session", id, "ses_1.json"), "utf8"),
        '{\n  "id": "ses_1",\n  "title": "first"\n}',
      )
      assert.deepStrictEqual(json(store("message", "ses_1", "msg_1.json")), { id: "msg_1", path: { root: repo } })
      // The new part folder is keyed by the message alone; the session level of the old path is
      // gone.
      assert.deepStrictEqual(json(store("part", "msg_1", "prt_1.json")), { id: "prt_1", text: "hi" })
      // The target name comes from the old file's name, not from the id inside, so even this
      // session is copied within the store.
      assert.deepStrictEqual(json(store("session", id, "ses_bad.json")), { id: "../../escape" })

      assert.deepStrictEqual(NodeFS.readdirSync(store("project")), [`${id}.json`])
      assert.deepStrictEqual(NodeFS.readdirSync(store("session")), [id])
      // `ses_g` points at the same repository and would show up here if the global folder were not
      // skipped by name.
      assert.deepStrictEqual(NodeFS.readdirSync(store("session", id)).sort(), ["ses_1.json", "ses_bad.json"])
      assert.deepStrictEqual(NodeFS.readdirSync(store("message")), ["ses_1"])
      assert.isFalse(NodeFS.existsSync(at("escape")))
      // The old files stay where they were.
      assert.isTrue(NodeFS.existsSync(old("p1", "info", "ses_1.json")))
    })
  })

  it.effect("does nothing without the old folder", () =>
    Effect.gen(function* () {
      yield* step(0)
      assert.isFalse(NodeFS.existsSync(store()))
    }),
  )
})

describe("migration 2: diff lists out of the session files", () => {
  it.effect("moves each valid diff list and leaves the totals, skipping sessions that do not fit", () => {
    // The schema checks only the two counts, yet `file` and `before` must survive the move. The
    // totals become 2 + 3 = 5 additions and 1 + 0 = 1 deletions.
    const diffs = [
      { file: "a.ts", additions: 2, deletions: 1, before: "x" },
      { file: "b.ts", additions: 3, deletions: 0 },
    ]
    put(store("session", "p1", "s1.json"), { id: "s1", projectID: "p1", title: "t", summary: { diffs } })
    put(store("session", "p1", "empty.json"), { id: "empty", projectID: "p1", summary: { diffs: [] } })
    // The first five fail the schema, while `escaping` passes it and is stopped by the id check.
    // `noDiffs` already has the migrated shape, so it also shows that a repeated run leaves
    // finished sessions alone.
    const unfit = {
      negative: { id: "negative", projectID: "p1", summary: { diffs: [{ additions: 1, deletions: -1 }] } },
      fraction: { id: "fraction", projectID: "p1", summary: { diffs: [{ additions: 1.5, deletions: 0 }] } },
      textual: { id: "textual", projectID: "p1", summary: { diffs: [{ additions: "1", deletions: 0 }] } },
      noProject: { id: "noProject", summary: { diffs } },
      noDiffs: { id: "noDiffs", projectID: "p1", summary: { additions: 1, deletions: 0 } },
      escaping: { id: "../escaping", projectID: "p1", summary: { diffs } },
    }
    // Files are named after the property, not the id, so `../escaping` still sits in an ordinary
    // `escaping.json`.
    for (const [name, session] of Object.entries(unfit)) put(store("session", "p1", `${name}.json`), session)
    put(store("session", "p1", "broken.json"), "{")

    return Effect.gen(function* () {
      yield* step(1)
      assert.deepStrictEqual(json(store("session_diff", "s1.json")), diffs)
      assert.deepStrictEqual(json(store("session", "p1", "s1.json")), {
        id: "s1",
        projectID: "p1",
        title: "t",
        summary: { additions: 5, deletions: 1 },
      })
      assert.deepStrictEqual(json(store("session_diff", "empty.json")), [])
      assert.deepStrictEqual(json(store("session", "p1", "empty.json")), {
        id: "empty",
        projectID: "p1",
        summary: { additions: 0, deletions: 0 },
      })
      assert.deepStrictEqual(NodeFS.readdirSync(store("session_diff")).sort(), ["empty.json", "s1.json"])
      for (const [name, session] of Object.entries(unfit)) {
        assert.deepStrictEqual(json(store("session", "p1", `${name}.json`)), session, name)
      }
    })
  })

  it.effect("runs from the store on a marker of 1, and the documents are readable through it", () => {
    put(store("migration"), "1")
    put(store("session", "p1", "s1.json"), {
      id: "s1",
      projectID: "p1",
      summary: { diffs: [{ file: "a", additions: 1, deletions: 2 }] },
    })
    return Effect.gen(function* () {
      const s = yield* JsonStorage.Storage
      assert.deepStrictEqual(yield* s.read(["session_diff", "s1"]), [{ file: "a", additions: 1, deletions: 2 }])
      // `session_diff` exists by now but is not listed, so the prefix has to match whole segments.
      assert.deepStrictEqual(yield* s.list(["session"]), [["session", "p1", "s1"]])
      assert.strictEqual(NodeFS.readFileSync(store("migration"), "utf8"), "2")
    }).pipe(Effect.provide(JsonStorage.layerWith({ data }).pipe(Layer.provide(fsLayer))))
  })
})
