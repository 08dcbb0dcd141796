/*
 * Checks how a directory gets its project id, with real git repositories in temporary folders and
 * an in-memory database. Most tests arrange git facts (commits, remotes, the marker file), call
 * `resolve`, and compare the id with one worked out separately through git or `remoteID`. The
 * order of preference they pin down is remote, marker, smallest root commit, then "global". Since
 * `resolve` never writes the marker, a test that needs one calls `commit` or writes the file
 * itself.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Database from "../runtime/storage/database.ts"
import { commitAll, git, initRepo, repoWith, tempDir } from "./git-repo.fixture.ts"
import * as ProjectDirectories from "./project-directories.ts"
import { MARKER, node, ProjectV2 } from "./project-v2.ts"
import { remoteID } from "./remote-key.ts"

const layer = LayerNode.compile(node, [[Database.node, Database.layerFrom({ filename: ":memory:" })]])

const withProject = <A, E>(body: (project: ProjectV2["Service"]) => Effect.Effect<A, E, ProjectV2>) =>
  Effect.flatMap(ProjectV2, body).pipe(Effect.provide(layer))

/**
 * Gives a bare hash only while HEAD reaches a single root commit; with two roots the result would
 * hold two lines and match no id.
 */
const rootOf = (dir: string) => git(dir, "rev-list", "--max-parents=0", "HEAD").trim()
const marker = (dir: string) => join(dir, ".git", MARKER)

describe("ProjectV2.resolve", () => {
  it.effect("outside any repository: the global project at the file-system root", () =>
    withProject((project) =>
      Effect.gen(function* () {
        // The strict comparison also demands that the `vcs` key is absent, not merely undefined.
        assert.deepStrictEqual(yield* project.resolve(tempDir("plain")), { id: "global", directory: "/" })
      }),
    ),
  )

  it.effect("a repository without remote or marker is identified by its root commit, from any subfolder", () =>
    withProject((project) =>
      Effect.gen(function* () {
        const dir = repoWith({ "sub/a.txt": "a\n" })
        // An empty folder git does not track: discovery still has to climb from it to the
        // work-tree root.
        mkdirSync(join(dir, "sub", "deeper"))
        const expected = { id: rootOf(dir), directory: dir, vcs: { type: "git" as const, store: join(dir, ".git") } }
        assert.deepStrictEqual(yield* project.resolve(dir), expected)
        assert.deepStrictEqual(yield* project.resolve(join(dir, "sub", "deeper")), expected)
      }),
    ),
  )

  it.effect("of several root commits the smallest hash is taken", () =>
    withProject((project) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        // An orphan branch starts without a parent, so the next commit becomes a second root
        // beside the first.
        git(dir, "checkout", "-q", "--orphan", "second")
        commitAll(dir, "second root")
        // `--all` is needed because HEAD now reaches only the new root. Sorting the hex hashes as
        // text puts the smallest at index 0.
        const roots = git(dir, "rev-list", "--max-parents=0", "--all").trim().split("\n").sort()
        assert.strictEqual(roots.length, 2)
        assert.strictEqual((yield* project.resolve(dir)).id, roots[0])
      }),
    ),
  )

  it.effect("a repository without commits, remotes or marker is global but keeps its work tree and vcs", () =>
    withProject((project) =>
      Effect.gen(function* () {
        const dir = initRepo()
        // Remote, marker and root commits all come up empty, so the id falls through to the last
        // choice, while discovery still supplies the work tree and store.
        assert.deepStrictEqual(yield* project.resolve(dir), {
          id: "global",
          directory: dir,
          vcs: { type: "git", store: join(dir, ".git") },
        })
      }),
    ),
  )

  it.effect("every transport of one remote gives the same id; a file remote gives none", () =>
    withProject((project) =>
      Effect.gen(function* () {
        const ids: Array<string> = []
        for (const url of [
          "https://github.com/Org/Repo.git",
          "git@github.com:Org/Repo",
          "ssh://git@GITHUB.com:2222/Org/Repo/",
        ]) {
          // The URL doubles as file content, so the three repositories have different root commits
          // and equal ids can come only from the remote.
          const dir = repoWith({ "a.txt": url })
          git(dir, "remote", "add", "origin", url)
          ids.push((yield* project.resolve(dir)).id)
        }
        assert.deepStrictEqual(ids, Array(3).fill(remoteID("https://github.com/Org/Repo")))

        const local = repoWith({ "a.txt": "a\n" })
        git(local, "remote", "add", "origin", "file:///srv/repo.git")
        // `remoteID` yields nothing for a file URL and there is no marker, so the choice falls to
        // the root commit.
        assert.strictEqual((yield* project.resolve(local)).id, rootOf(local))
      }),
    ),
  )

  const remoteCases = [
    { remotes: ["fork", "upstream"], chosen: "upstream" },
    { remotes: ["upstream", "origin"], chosen: "origin" },
    { remotes: ["fork"], chosen: "fork" },
    { remotes: ["a", "b"], chosen: undefined },
  ]
  for (const { remotes, chosen } of remoteCases) {
    it.effect(`remotes ${remotes.join(", ")} use ${chosen ?? "no remote"}`, () =>
      withProject((project) =>
        Effect.gen(function* () {
          const dir = repoWith({ "a.txt": "a\n" })
          // Each remote's name is part of its URL, so the resulting id shows which remote was
          // picked.
          for (const name of remotes) git(dir, "remote", "add", name, `https://example.com/${name}/repo.git`)
          const expected = chosen === undefined ? rootOf(dir) : remoteID(`https://example.com/${chosen}/repo`)
          assert.strictEqual((yield* project.resolve(dir)).id, expected)
        }),
      ),
    )
  }
})

describe("ProjectV2 marker", () => {
  it.effect("a committed id is read back trimmed and wins over the root commit; an empty marker counts as absent", () =>
    withProject((project) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        yield* project.commit({ store: join(dir, ".git"), id: "proj-1" })
        assert.strictEqual(readFileSync(marker(dir), "utf8"), "proj-1")
        // Without a remote the marker supplies the id, and the same value is also reported as
        // `previous`.
        assert.deepStrictEqual(yield* project.resolve(dir), {
          previous: "proj-1",
          id: "proj-1",
          directory: dir,
          vcs: { type: "git", store: join(dir, ".git") },
        })

        writeFileSync(marker(dir), "  proj-2 \n")
        assert.strictEqual((yield* project.resolve(dir)).id, "proj-2")
        // Trimming leaves an empty string, which is treated as no marker: the root commit decides
        // again and `previous` is left out altogether.
        writeFileSync(marker(dir), " \n")
        const empty = yield* project.resolve(dir)
        assert.strictEqual(empty.id, rootOf(dir))
        assert.notProperty(empty, "previous")
      }),
    ),
  )

  it.effect("linked work trees share the marker; gaining an origin changes the id and reports the old one", () =>
    withProject((project) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        const first = yield* project.resolve(dir)
        // The marker goes into the store that `resolve` reported, the same folder it will be read
        // from later.
        yield* project.commit({ store: first.vcs!.store, id: first.id })

        const linked = join(tempDir("linked"), "copy")
        git(dir, "worktree", "add", "--detach", "-q", linked)
        const fromLinked = yield* project.resolve(linked)
        assert.strictEqual(fromLinked.id, first.id)
        assert.strictEqual(fromLinked.directory, linked)
        // A linked work tree has its own directory, but its store is the main repository's git
        // folder, which is where the marker lies.
        assert.strictEqual(fromLinked.vcs?.store, join(dir, ".git"))

        git(dir, "remote", "add", "origin", "https://example.com/team/app.git")
        const moved = yield* project.resolve(dir)
        assert.strictEqual(moved.id, remoteID("https://example.com/team/app"))
        // The remote now outranks the marker, yet the marker is read first and still holds the old
        // id, because resolving does not update it.
        assert.strictEqual(moved.previous, first.id)
      }),
    ),
  )

  it.effect("commit never fails and never creates a git folder", () =>
    withProject((project) =>
      Effect.gen(function* () {
        const missing = join(tempDir("none"), "absent", ".git")
        // The store's parent does not exist either, so the directory check fails and `commit`
        // returns before any write.
        yield* project.commit({ store: missing, id: "x" })
        assert.throws(() => readFileSync(join(missing, MARKER)))
        const dir = repoWith({ "a.txt": "a\n" })
        // A folder in the marker's place cannot be replaced by a file.
        mkdirSync(marker(dir))
        // The failed write is swallowed. Resolving afterwards cannot read the folder as a marker,
        // counts it as absent and uses the root commit.
        yield* project.commit({ store: join(dir, ".git"), id: "x" })
        assert.strictEqual((yield* project.resolve(dir)).id, rootOf(dir))
      }),
    ),
  )
})

describe("ProjectV2.directories", () => {
  it.effect("lists the project's directory rows", () =>
    Effect.gen(function* () {
      const database = yield* Database.Database
      yield* database.db`INSERT INTO project (id, worktree, sandboxes) VALUES ('p1', '/w', '[]')`
      yield* ProjectDirectories.use.create({ projectID: "p1", directory: "/w" })
      yield* ProjectDirectories.use.create({ projectID: "p1", directory: "/w2", strategy: "git_worktree" })
      const listed = yield* ProjectV2.use((project) => project.directories({ projectID: "p1" }))
      // Order does not matter here, but the keys do: the row created without a strategy must come
      // back without that key.
      assert.sameDeepMembers(listed, [{ directory: "/w" }, { directory: "/w2", strategy: "git_worktree" }])
    }).pipe(
      Effect.provide(
        LayerNode.compile(LayerNode.group([node, ProjectDirectories.node, Database.node]), [
          [Database.node, Database.layerFrom({ filename: ":memory:" })],
        ]),
      ),
    ),
  )
})
