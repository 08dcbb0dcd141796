import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Layer } from "effect"
import * as Global from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { type GitDaemon, startGitDaemon } from "./git-daemon.fixture.ts"
import { commitAll, git, initRepo, tempDir, write } from "./git-repo.fixture.ts"
import * as RepositoryCache from "./repository-cache.ts"
import * as Spec from "./repository-spec.ts"

let daemon: GitDaemon
let served: string
const folders: Array<string> = []

// A bare repository under the daemon's folder, made from a work tree whose default branch is "main".
const publish = (name: string, files: Record<string, string>) => {
  const work = initRepo()
  folders.push(work)
  for (const [file, text] of Object.entries(files)) write(work, file, text)
  commitAll(work, "first")
  git(served, "clone", "-q", "--bare", work, `${name}.git`)
  return work
}

beforeAll(async () => {
  served = tempDir("served")
  folders.push(served)
  publish("tool", { "README.md": "tool\n" })
  publish("other", { "README.md": "other\n" })
  daemon = await startGitDaemon(served)
})

afterAll(async () => {
  await daemon?.stop()
  for (const folder of folders) NodeFS.rmSync(folder, { recursive: true, force: true })
})

const withCache = <A, E>(body: (cache: RepositoryCache.Shape, paths: Global.Paths) => Effect.Effect<A, E>) => {
  const root = tempDir("cache-home")
  folders.push(root)
  const paths: Global.Paths = {
    home: root,
    data: NodePath.join(root, "data"),
    bin: NodePath.join(root, "bin"),
    log: NodePath.join(root, "log"),
    repos: NodePath.join(root, "data", "repos"),
    cache: NodePath.join(root, "cache"),
    config: NodePath.join(root, "config"),
    state: NodePath.join(root, "state"),
    tmp: NodePath.join(root, "tmp"),
  }
  const layer = LayerNode.compile(RepositoryCache.node, [
    [Global.node, LayerNode.makeGlobalNode({ service: Global.Global, layer: Global.layerFrom(paths) })],
  ]) as Layer.Layer<RepositoryCache.RepositoryCache, never, never>
  return Effect.gen(function* () {
    const context = yield* Layer.build(layer)
    return yield* body(Context.get(context, RepositoryCache.RepositoryCache), paths)
  }).pipe(Effect.scoped)
}

const reference = (name: string) => Spec.parseRemote(daemon.url(`${name}.git`))

describe("RepositoryCache.ensure", () => {
  it.effect("clones once, then reuses the checkout, and a refresh resets it to origin's default branch", () =>
    withCache((cache) =>
      Effect.gen(function* () {
        const tool = reference("tool")
        const cloned = yield* cache.ensure({ reference: tool })
        assert.strictEqual(cloned.status, "cloned")
        assert.strictEqual(cloned.branch, "main")
        assert.strictEqual(cloned.repository, `${daemon.host}/tool`)
        assert.strictEqual(NodeFS.readFileSync(NodePath.join(cloned.localPath, "README.md"), "utf8"), "tool\n")

        const cached = yield* cache.ensure({ reference: tool })
        assert.strictEqual(cached.status, "cached")
        assert.strictEqual(cached.head, cloned.head)

        // Origin moves on and the checkout has a stray change: a refresh follows origin and drops it.
        const upstream = tempDir("upstream")
        folders.push(upstream)
        git(upstream, "clone", "-q", NodePath.join(served, "tool.git"), ".")
        write(upstream, "README.md", "tool v2\n")
        commitAll(upstream, "second")
        git(upstream, "push", "-q", "origin", "main")
        NodeFS.writeFileSync(NodePath.join(cloned.localPath, "README.md"), "local edit\n")
        const refreshed = yield* cache.ensure({ reference: tool, refresh: true })
        assert.strictEqual(refreshed.status, "refreshed")
        assert.strictEqual(refreshed.head, git(upstream, "rev-parse", "HEAD").trim())
        assert.strictEqual(refreshed.branch, "main")
        assert.strictEqual(NodeFS.readFileSync(NodePath.join(cloned.localPath, "README.md"), "utf8"), "tool v2\n")
      }),
    ),
  )

  it.effect("replaces a folder holding another repository's checkout", () =>
    withCache((cache, paths) =>
      Effect.gen(function* () {
        const tool = reference("tool")
        const localPath = RepositoryCache.cachePath(paths.repos, tool)
        NodeFS.mkdirSync(paths.repos, { recursive: true })
        git(paths.repos, "clone", "-q", NodePath.join(served, "other.git"), localPath)
        const result = yield* cache.ensure({ reference: tool })
        assert.strictEqual(result.status, "cloned")
        assert.strictEqual(git(localPath, "remote", "get-url", "origin").trim(), daemon.url("tool.git"))
      }),
    ),
  )

  it.effect("removes a link left at the cache folder as a link, never what it points to", () =>
    withCache((cache, paths) =>
      Effect.gen(function* () {
        const tool = reference("tool")
        const localPath = RepositoryCache.cachePath(paths.repos, tool)
        const outside = tempDir("outside")
        folders.push(outside)
        write(outside, "keep.txt", "precious\n")
        NodeFS.mkdirSync(paths.repos, { recursive: true })
        NodeFS.symlinkSync(outside, localPath)
        const result = yield* cache.ensure({ reference: tool })
        assert.strictEqual(result.status, "cloned")
        assert.isFalse(NodeFS.lstatSync(localPath).isSymbolicLink())
        assert.strictEqual(NodeFS.readFileSync(NodePath.join(outside, "keep.txt"), "utf8"), "precious\n")
      }),
    ),
  )

  it.effect("names the repository by its label when a clone fails, and refuses a bad branch first", () =>
    withCache((cache) =>
      Effect.gen(function* () {
        const missing = yield* Effect.exit(cache.ensure({ reference: reference("missing") }))
        assert.isTrue(Exit.isFailure(missing))
        const error = Exit.isFailure(missing) ? (missing.cause.reasons[0] as { error?: unknown }).error : undefined
        assert.strictEqual((error as RepositoryCache.CloneFailedError)._tag, "RepositoryCacheCloneFailedError")
        assert.strictEqual((error as RepositoryCache.CloneFailedError).repository, `${daemon.host}/missing`)
        assert.isTrue(RepositoryCache.isError(error))

        const branch = yield* Effect.flip(cache.ensure({ reference: reference("tool"), branch: "--upload-pack=touch" }))
        assert.strictEqual(branch._tag, "RepositoryCacheInvalidBranchError")
      }),
    ),
  )

  it.effect("parseRemote and validateBranch report as the cache's own errors", () =>
    withCache((cache) =>
      Effect.gen(function* () {
        const local = yield* Effect.flip(cache.parseRemote("file:///srv/x.git"))
        assert.deepStrictEqual(
          [local._tag, local.repository, local.message],
          ["RepositoryCacheInvalidRepositoryError", "file:///srv/x.git", "Local file repositories are not supported"],
        )
        assert.strictEqual((yield* Effect.flip(cache.validateBranch("-x")))._tag, "RepositoryCacheInvalidBranchError")
        assert.strictEqual(yield* cache.validateBranch("main"), "main")
      }),
    ),
  )
})

describe("cachePath", () => {
  it("gives one folder per repository and branch, always directly inside the repository folder", () => {
    const a = Spec.parseRemote("owner/repo")
    const b = Spec.parseRemote("owner/other")
    const paths = [
      RepositoryCache.cachePath("/r", a),
      RepositoryCache.cachePath("/r", a, "dev"),
      RepositoryCache.cachePath("/r", b),
    ]
    assert.strictEqual(new Set(paths).size, 3)
    assert.strictEqual(RepositoryCache.cachePath("/r", Spec.parseRemote("https://github.com/owner/repo")), paths[0])
    for (const path of paths) assert.strictEqual(NodePath.dirname(path), "/r")
  })
})
