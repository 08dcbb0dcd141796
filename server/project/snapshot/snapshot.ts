// Snapshots of a project's work tree, kept as git trees in a private store under the data folder: a
// second repository over the same work tree that never touches the project's own repository, index or
// refs. The session engine snapshots around each model step, asks what changed since a snapshot, and
// restores or reverts files on a session revert. Git failures never fail an operation: they are
// logged and the operation answers with its empty result.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Cause, Context, Duration, Effect, Layer } from "effect"
import type { FileDiff, Patch } from "../../../protocol/records/snapshot/records.ts"
import * as Config from "../../config/config.ts"
import * as FsUtil from "../../runtime/fs-util.ts"
import * as GlobalModule from "../../runtime/global.ts"
import * as InstanceDisposers from "../../runtime/instance-disposers.ts"
import type { InstanceContext } from "../../runtime/instance-ref.ts"
import * as InstanceState from "../../runtime/instance-state.ts"
import * as KeyedMutex from "../../runtime/keyed-mutex.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import * as Git from "../git.ts"
import { isUnsafeRef, splitLines } from "../git.ts"
import { appendStoreSettings } from "../git-v2/repo.ts"
import { diffFull as fullDiff, makeMemo } from "./diff-full.ts"
import { revert as revertFiles } from "./revert.ts"
import * as StoreAdd from "./store-add.ts"
import * as StoreDirect from "./store-direct.ts"
import * as StoreGit from "./store-git.ts"
import { address, type Store, toSlashes } from "./store-git.ts"

export { FileDiff, Patch } from "../../../protocol/records/snapshot/records.ts"

export interface Shape {
  /** Creates the instance's state, which starts its clean-up loop. */
  readonly init: () => Effect.Effect<void>
  readonly cleanup: () => Effect.Effect<void, Config.LoadError>
  /**
   * The id of a snapshot of the work tree now; nothing while snapshots are off. With `paths` (absolute, or
   * relative to the instance directory), only those are brought up to date: for a caller that knows no
   * other file changed since the store's last snapshot.
   */
  readonly track: (paths?: ReadonlyArray<string>) => Effect.Effect<string | undefined, Config.LoadError>
  /** The files changed since the snapshot. */
  readonly patch: (hash: string) => Effect.Effect<Patch>
  /** The files that differ between two snapshots, as `patch` of `from` names them had `to` just been taken. */
  readonly changed: (from: string, to: string) => Effect.Effect<Patch>
  /** Writes the snapshot's files back; files created since stay. */
  readonly restore: (hash: string) => Effect.Effect<void>
  /** Puts each patch's files back as its snapshot held them; the earliest patch naming a file wins. */
  readonly revert: (patches: ReadonlyArray<Patch>) => Effect.Effect<void>
  /** The git diff text from the snapshot to the work tree now. */
  readonly diff: (hash: string) => Effect.Effect<string>
  readonly diffFull: (from: string, to: string) => Effect.Effect<Array<FileDiff>>
}

export class Snapshot extends Context.Service<Snapshot, Shape>()("@tarnwick/Snapshot") {}

interface State extends Store {
  readonly vcs: unknown
}

/** How old a snapshot nothing refers to any more must be before the clean-up drops it. */
export const PRUNE = "7.days"

const FIRST_CLEANUP = Duration.minutes(1)
const CLEANUP_INTERVAL = Duration.hours(1)

export const storeDirectory = StoreGit.storeDirectory

export const make = Effect.gen(function* () {
  const fs = yield* FsUtil.FSUtil
  const global = yield* GlobalModule.Global
  const config = yield* Config.Config
  const run = StoreGit.make(yield* Git.Git)
  const deps = { run, fs }
  const diffMemo = makeMemo()
  // Per store, the tree its index was last written as and the index file as it was then: while that file
  // is the same and staging found nothing to do, `write-tree` would give the same tree again.
  // A tree written in process leaves the index as it was: `lagging` names the paths where they differ.
  const written = new Map<
    string,
    {
      readonly hash: string
      readonly index: string
      readonly lagging?: ReadonlySet<string>
      /** When the index began to lag behind the trees written in process. */
      readonly since: number
    }
  >()
  // Per store, what the last staging learned, with the tree it wrote and the index as it left it. A step
  // asks for the patch of that tree right after taking it: the names staging has just checked need no
  // second `check-ignore`, and when staging started from the index of the step's start tree, the paths it
  // staged are that patch without a `git diff`. Used once, and only while the index is unchanged.
  const verdicts = new Map<
    string,
    {
      readonly hash: string
      readonly index: string
      readonly learned: StoreAdd.Learned
      /** The tree the index held before staging, when it was known. */
      readonly base: string | undefined
    }
  >()
  const mutex = KeyedMutex.makeUnsafe<string>()
  const locked =
    (state: State) =>
    <A, E, R>(task: Effect.Effect<A, E, R>) =>
      mutex.withLock(state.gitdir)(task)

  const enabled = (state: State) =>
    state.vcs === "git" ? Effect.map(config.get(), (document) => document.snapshot !== false) : Effect.succeed(false)

  const refused = <A>(hash: string, answer: A) =>
    Effect.as(Effect.logWarning("refused snapshot ref").pipe(Effect.annotateLogs({ hash })), answer)

  const cleanupWith = (state: State) =>
    locked(state)(
      Effect.gen(function* () {
        if (!(yield* enabled(state))) return
        if (!(yield* fs.existsSafe(state.gitdir))) return
        const prune = `--prune=${PRUNE}`
        // A tree nothing refers to can be pruned, so the one last written is written again next time.
        written.delete(state.gitdir)
        const result = yield* run([...address(state), "gc", prune], { cwd: state.directory })
        if (result.code !== 0) {
          yield* Effect.logWarning("cleanup failed").pipe(
            Effect.annotateLogs({ exitCode: result.code, stderr: result.stderr }),
          )
          return
        }
        yield* Effect.logInfo("cleanup").pipe(Effect.annotateLogs({ prune: PRUNE }))
      }),
    )

  const cleanupLoop = (state: State) =>
    Effect.gen(function* () {
      yield* Effect.sleep(FIRST_CLEANUP)
      for (;;) {
        yield* cleanupWith(state).pipe(
          Effect.catchCause((cause) =>
            Effect.logError("cleanup loop failed").pipe(Effect.annotateLogs({ cause: Cause.pretty(cause) })),
          ),
        )
        yield* Effect.sleep(CLEANUP_INTERVAL)
      }
    })

  const state = yield* InstanceState.make(
    Effect.fn("Snapshot.state")(function* (instance: InstanceContext) {
      const value: State = {
        directory: instance.directory,
        worktree: instance.worktree,
        gitdir: storeDirectory(global.data, instance.project.id, instance.worktree),
        vcs: instance.project.vcs,
      }
      // Ends with the instance: the state's scope closes when the instance is disposed.
      yield* Effect.forkScoped(cleanupLoop(value))
      yield* Effect.forkScoped(prepare(value))
      return value
    }),
  )

  const current = InstanceState.get(state)

  const init = Effect.fn("Snapshot.init")(function* () {
    yield* current
  })

  const cleanup = Effect.fn("Snapshot.cleanup")(function* () {
    yield* cleanupWith(yield* current)
  })

  const create = Effect.fnUntraced(function* (store: State) {
    // The project is asked where its objects and exclusions are while the store is made.
    yield* Effect.all(
      [
        run(["init"], { cwd: store.worktree, env: { GIT_DIR: store.gitdir, GIT_WORK_TREE: store.worktree } }),
        StoreAdd.projectPaths(deps, store),
      ],
      { concurrency: 2 },
    )
    appendStoreSettings(store.gitdir)
    yield* StoreAdd.seed(deps, store)
    yield* Effect.logInfo("initialized")
  })

  // The named paths relative to the work tree; nothing, so that everything is staged, when one lies
  // outside the instance directory (it may be a link's way into it).
  const namedIn = (store: State, paths: ReadonlyArray<string>) => {
    const named: Array<string> = []
    for (const path of paths) {
      const absolute = NodePath.resolve(store.directory, path)
      const inside = NodePath.relative(store.directory, absolute)
      const outside = inside === ".." || inside.startsWith(`..${NodePath.sep}`) || NodePath.isAbsolute(inside)
      if (inside === "" || outside) return undefined
      named.push(toSlashes(NodePath.relative(store.worktree, absolute)))
    }
    return named
  }

  const directTrack = (
    store: State,
    base: string,
    lagging: ReadonlySet<string>,
    paths: ReadonlyArray<string> | undefined,
    learned: StoreAdd.Learned,
    pause: Effect.Effect<void>,
  ) => {
    const named = paths === undefined ? undefined : namedIn(store, paths)
    if (named !== undefined) return StoreDirect.captureNamed(deps, store, base, named, learned)
    return StoreDirect.captureFull(deps, store, base, lagging, learned, pause)
  }

  // `background` for a snapshot no one waits for: it gives way to other work while the loop is busy.
  const trackIn = (store: State, paths?: ReadonlyArray<string>, background = false) =>
    locked(store)(
      Effect.gen(function* () {
        if (!(yield* enabled(store))) return undefined
        const existed = NodeFS.existsSync(store.gitdir)
        if (!existed) {
          NodeFS.mkdirSync(store.gitdir, { recursive: true })
          yield* create(store)
        }
        let learned: StoreAdd.Learned = { ignored: new Map() }
        const previous = verdicts.get(store.gitdir)
        verdicts.delete(store.gitdir)
        const before = written.get(store.gitdir)
        // Started before the index is read: a first snapshot's reading of it is part of the slice. One made in
        // the background gives way only while no other snapshot of the store waits for it.
        const pause = StoreDirect.pauser(background ? () => Effect.runSync(mutex.users(store.gitdir)) <= 1 : undefined)
        const start = yield* StoreDirect.indexIdentity(store)
        // A new store holds the project's index: the tree git would write for it, as it is, is the one a
        // first snapshot written in process starts from. Named paths are not enough on that index.
        const seeded = existed || before !== undefined ? undefined : StoreDirect.indexBase(store, start)
        yield* pause
        const from = before ?? seeded
        const lagging = before?.lagging ?? new Set<string>()
        // While the index is as the last snapshot left it, the next may be written in process onto that tree.
        if (StoreDirect.mayDirect(from, start, store)) {
          const direct = yield* directTrack(
            store,
            from.hash,
            lagging,
            seeded === undefined ? paths : undefined,
            learned,
            pause,
          )
          // The capture gives the loop turns: an index that moved meanwhile (another process's git, say) no
          // longer says what the tree was written against, and git takes it from here.
          if (direct !== undefined && (yield* StoreDirect.indexIdentity(store)) === start) {
            const { hash } = direct
            const next = StoreDirect.advance(lagging, from.since, direct)
            if (next === undefined) written.delete(store.gitdir)
            else
              written.set(store.gitdir, {
                hash,
                index: from.index,
                since: next.since,
                ...(next.lagging.size === 0 ? {} : { lagging: next.lagging }),
              })
            // Nothing changed: what the staging before learned still holds for this tree.
            if (direct.changed.length === 0 && previous?.hash === hash && previous.index === from.index)
              verdicts.set(store.gitdir, previous)
            else verdicts.set(store.gitdir, { hash, index: from.index, learned, base: from.hash })
            yield* Effect.logInfo("tracking").pipe(
              Effect.annotateLogs({ hash, cwd: store.directory, git: store.gitdir }),
            )
            return hash as string | undefined
          }
          learned = { ignored: new Map() }
        }
        // An index that lags behind the last tree does not hold it, and named files staged onto it would
        // leave out what that tree holds beyond it.
        let base = before !== undefined && before.index === start && lagging.size === 0 ? before.hash : undefined
        // Named files go onto an index that a snapshot of this process has brought in line with the work tree.
        const named =
          paths === undefined || before === undefined || lagging.size > 0 ? undefined : namedIn(store, paths)
        const quick = named === undefined ? "fallback" : yield* StoreAdd.addNamed(deps, store, named, learned)
        if (quick === "fallback") {
          learned = { ignored: new Map() }
          // What a refused `git add` staged before it stopped is in no one's list of staged paths.
          if (named !== undefined && (yield* StoreDirect.indexIdentity(store)) !== start) base = undefined
        }
        const staged = quick === "fallback" ? yield* StoreAdd.add(deps, store, learned) : quick
        const last = written.get(store.gitdir)
        const reused =
          staged === "unchanged" &&
          last !== undefined &&
          last.lagging === undefined &&
          last.index === (yield* StoreDirect.indexIdentity(store))
        let hash: string
        if (reused) {
          hash = last.hash
          // Nothing staged: what the staging before learned still holds for this tree and index.
          if (previous?.hash === hash && previous.index === last.index) verdicts.set(store.gitdir, previous)
        } else {
          const result = yield* run([...address(store), "write-tree"], { cwd: store.directory })
          hash = result.code === 0 ? result.text.trim() : ""
          const index = yield* StoreDirect.indexIdentity(store)
          if (hash === "" || index === undefined) written.delete(store.gitdir)
          else {
            written.set(store.gitdir, { hash, index, since: Date.now() })
            verdicts.set(store.gitdir, { hash, index, learned, base })
          }
        }
        yield* Effect.logInfo("tracking").pipe(Effect.annotateLogs({ hash, cwd: store.directory, git: store.gitdir }))
        return hash as string | undefined
      }),
    )

  const track = Effect.fn("Snapshot.track")(function* (paths?: ReadonlyArray<string>) {
    return yield* trackIn(yield* current, paths)
  })

  // The store is made, and the work tree first staged, as the instance starts rather than by the first
  // step's snapshot, which the step's first tool waits for.
  const prepare = (store: State) =>
    trackIn(store, undefined, true).pipe(
      Effect.catchCause((cause) =>
        Cause.hasInterruptsOnly(cause)
          ? Effect.failCause(cause)
          : Effect.logWarning("snapshot store not prepared").pipe(Effect.annotateLogs({ cause: Cause.pretty(cause) })),
      ),
    )

  // The patch of `hash` from a `git diff --name-only` run: the files it names that the project does not
  // ignore, as absolute paths.
  const namedPatch = Effect.fnUntraced(function* (
    store: State,
    hash: string,
    diffArgs: ReadonlyArray<string>,
    known: ReadonlyMap<string, boolean> = new Map(),
  ) {
    const result = yield* run([...address(store), "diff", ...diffArgs, "--", "."], { cwd: store.directory })
    if (result.code !== 0) {
      yield* Effect.logWarning("failed to get diff").pipe(Effect.annotateLogs({ hash, exitCode: result.code }))
      return { hash, files: [] } satisfies Patch
    }
    const names = splitLines(result.text)
    const ignore = yield* StoreAdd.ignored(
      deps,
      store,
      names.filter((file) => !known.has(file)),
    )
    const files = names
      .filter((file) => !(known.get(file) ?? ignore.has(file)))
      .map((file) => toSlashes(NodePath.join(store.worktree, file)))
    return { hash, files } satisfies Patch
  })

  const patch = Effect.fn("Snapshot.patch")(function* (hash: string) {
    const store = yield* current
    if (isUnsafeRef(hash)) return yield* refused(hash, { hash, files: [] } satisfies Patch)
    return yield* locked(store)(
      Effect.gen(function* () {
        yield* StoreAdd.add(deps, store)
        return yield* namedPatch(store, hash, ["--cached", "--no-ext-diff", "--name-only", hash])
      }),
    )
  })

  const changed = Effect.fn("Snapshot.changed")(function* (from: string, to: string) {
    const store = yield* current
    const empty: Patch = { hash: from, files: [] }
    const bad = [from, to].find(isUnsafeRef)
    if (bad !== undefined) return yield* refused(bad, empty)
    if (from === to) return empty
    return yield* locked(store)(
      Effect.gen(function* () {
        const staged = verdicts.get(store.gitdir)
        verdicts.delete(store.gitdir)
        const fresh =
          staged !== undefined && staged.hash === to && staged.index === (yield* StoreDirect.indexIdentity(store))
        const paths = fresh && staged.base === from ? staged.learned.staged : undefined
        if (paths !== undefined) {
          // In git's order, as `git diff` would name them.
          const files = [...paths]
            .sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))
            .map((file) => toSlashes(NodePath.join(store.worktree, file)))
          return { hash: from, files } satisfies Patch
        }
        return yield* namedPatch(
          store,
          from,
          ["--no-ext-diff", "--name-only", from, to],
          fresh ? staged.learned.ignored : undefined,
        )
      }),
    )
  })

  const restore = Effect.fn("Snapshot.restore")(function* (hash: string) {
    const store = yield* current
    if (isUnsafeRef(hash)) return yield* refused(hash, undefined)
    yield* locked(store)(
      Effect.gen(function* () {
        yield* Effect.logInfo("restore").pipe(Effect.annotateLogs({ commit: hash }))
        const git = (args: ReadonlyArray<string>) => run([...address(store), ...args], { cwd: store.worktree })
        const read = yield* git(["read-tree", hash])
        const result = read.code === 0 ? yield* git(["checkout-index", "-a", "-f"]) : read
        if (result.code !== 0) {
          yield* Effect.logError("failed to restore snapshot").pipe(
            Effect.annotateLogs({ snapshot: hash, exitCode: result.code, stderr: result.stderr }),
          )
        }
      }),
    )
  })

  const revert = Effect.fn("Snapshot.revert")(function* (patches: ReadonlyArray<Patch>) {
    const store = yield* current
    yield* locked(store)(revertFiles(deps, store, patches))
  })

  const diff = Effect.fn("Snapshot.diff")(function* (hash: string) {
    const store = yield* current
    if (isUnsafeRef(hash)) return yield* refused(hash, "")
    return yield* locked(store)(
      Effect.gen(function* () {
        yield* StoreAdd.add(deps, store)
        const result = yield* run([...address(store), "diff", "--cached", "--no-ext-diff", hash, "--", "."], {
          cwd: store.worktree,
        })
        if (result.code !== 0) {
          yield* Effect.logWarning("failed to get diff").pipe(
            Effect.annotateLogs({ hash, exitCode: result.code, stderr: result.stderr }),
          )
          return ""
        }
        return result.text.trim()
      }),
    )
  })

  const diffFull = Effect.fn("Snapshot.diffFull")(function* (from: string, to: string) {
    const store = yield* current
    const bad = [from, to].find(isUnsafeRef)
    if (bad !== undefined) return yield* refused(bad, [] as Array<FileDiff>)
    // Two stored trees and their objects only, never the index: it takes no lock, so a summary diffing
    // in the background never holds up the next step's snapshot.
    return yield* fullDiff(
      { run, ignored: (paths) => StoreAdd.ignored(deps, store, paths), memo: diffMemo },
      store,
      from,
      to,
    )
  })

  return Snapshot.of({ init, cleanup, track, patch, changed, restore, revert, diff, diffFull })
})

export const layer: Layer.Layer<
  Snapshot,
  never,
  FsUtil.FSUtil | GlobalModule.Global | Config.Config | Git.Git | InstanceDisposers.InstanceDisposers
> = Layer.effect(Snapshot, make)

export const node = LayerNode.make({
  service: Snapshot,
  layer,
  deps: [InstanceDisposers.node, FsUtil.node, GlobalModule.node, Config.node, Git.node],
})

export const use = serviceUse(Snapshot)
