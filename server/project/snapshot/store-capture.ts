// Captures of a work tree as trees of its snapshot store, each in as few git runs as it needs: one
// listing of what differs from the store's index, staging of only those paths (one `update-index` fed on
// its input), and `write-tree` only when the index changed since the tree it was last written as. The
// listing runs every time, so whatever changed the files since the last capture (a tool, a command it
// left running, another program) is in the next one; an unchanged tree costs that one listing. Once a
// capture of this process has written the index's tree, the ones after it write their blobs and trees in
// process onto the tree before (store-direct.ts), until git's staging is needed again; a new store's
// first capture, onto the tree its copied index stands for.
import { Data, Effect } from "effect"
import * as StoreAdd from "./store-add.ts"
import * as StoreDirect from "./store-direct.ts"
import { address, type Store } from "./store-git.ts"

export class CaptureError extends Data.TaggedError("StoreCaptureError")<{ readonly message: string }> {}

interface Written {
  readonly hash: string
  /** The index file as `write-tree` left it. */
  readonly index: string
  /** What the staging before that `write-tree` learned. */
  readonly learned: StoreAdd.Learned
  /** The tree the index held before that staging, when it was known. */
  readonly base: string | undefined
  /** The paths at which that tree, written in process, differs from the index. */
  readonly lagging: ReadonlySet<string>
  /** When the index began to lag behind the trees written in process. */
  readonly since: number
}

const NONE: ReadonlySet<string> = new Set()

export interface Captures {
  /**
   * The tree of the store's part of the work tree as it is now. Callers run one at a time per store. With
   * `named` (paths relative to the work tree), only those are brought up to date, for a caller that knows
   * no other file changed since the last capture.
   */
  readonly capture: (store: Store, named?: ReadonlyArray<string>) => Effect.Effect<string, CaptureError>
  /**
   * The paths between `from` and `to` in git's order, when the capture that wrote `to` staged exactly
   * them onto `from` and the index has not changed since; nothing when git has to be asked.
   */
  readonly changed: (store: Store, from: string, to: string) => Effect.Effect<ReadonlyArray<string> | undefined>
  /**
   * The store was just made with a copy of the project's index: its next capture, if it is the first,
   * may start from the tree that index stands for.
   */
  readonly created: (store: Store) => void
}

export const make = (deps: StoreAdd.Deps): Captures => {
  // Per store's git folder: the tree last written and what led to it.
  const written = new Map<string, Written>()
  // Stores just made, whose first capture is still to come.
  const fresh = new Set<string>()

  const capture = Effect.fnUntraced(function* (store: Store, named?: ReadonlyArray<string>) {
    const last = written.get(store.gitdir)
    // Started before the index is read: a first capture's reading of it is part of the slice.
    const pause = StoreDirect.pauser()
    const before = yield* StoreDirect.indexIdentity(store)
    const lagging = last?.lagging ?? NONE
    // A new store holds the project's index: the tree git would write for it, as it is, is the one its
    // first capture written in process starts from.
    const seeded = fresh.delete(store.gitdir) && last === undefined ? StoreDirect.indexBase(store, before) : undefined
    yield* pause
    const from = last ?? seeded
    // While the index is as the last capture left it, the next is written in process onto that tree.
    if (StoreDirect.mayDirect(from, before, store)) {
      const learned: StoreAdd.Learned = { ignored: new Map() }
      // Named paths are not enough on an index no capture of this process brought in line with the files.
      const direct =
        named === undefined || seeded !== undefined
          ? yield* StoreDirect.captureFull(deps, store, from.hash, lagging, learned, pause)
          : yield* StoreDirect.captureNamed(deps, store, from.hash, named, learned)
      // The capture gives the loop turns: an index that moved meanwhile no longer says what the tree was
      // written against, and git takes it from here.
      if (direct !== undefined && (yield* StoreDirect.indexIdentity(store)) === before) {
        const next = StoreDirect.advance(lagging, from.since, direct)
        if (next === undefined) written.delete(store.gitdir)
        else
          written.set(store.gitdir, {
            hash: direct.hash,
            index: from.index,
            learned,
            base: from.hash,
            lagging: next.lagging,
            since: next.since,
          })
        return direct.hash
      }
    }
    // An index that lags behind the last tree does not hold it.
    let base =
      last !== undefined && before !== undefined && last.index === before && lagging.size === 0 ? last.hash : undefined
    let learned: StoreAdd.Learned = { ignored: new Map() }
    // Named files go onto an index that a capture of this process has brought in line with the work tree.
    // Staged onto an index that lags, the named files would leave out what the last tree holds beyond it.
    const quick =
      named === undefined || last === undefined || lagging.size > 0
        ? "fallback"
        : yield* StoreAdd.addNamed(deps, store, named, learned)
    if (quick === "fallback") {
      // What a refused `git add` staged before it stopped is in no list of staged paths.
      if (named !== undefined && (yield* StoreDirect.indexIdentity(store)) !== before) base = undefined
      learned = { ignored: new Map() }
      yield* StoreAdd.add(deps, store, learned)
    }
    if (learned.failed === true) {
      written.delete(store.gitdir)
      return yield* new CaptureError({ message: "Cannot stage the work tree" })
    }
    // Staging left the index as it was: it still holds the tree last written.
    if (base !== undefined && (yield* StoreDirect.indexIdentity(store)) === before) return base
    const result = yield* deps.run([...address(store), "write-tree"], { cwd: store.worktree })
    const hash = result.code === 0 ? result.text.trim() : ""
    const index = yield* StoreDirect.indexIdentity(store)
    if (hash === "" || index === undefined) written.delete(store.gitdir)
    else written.set(store.gitdir, { hash, index, learned, base, lagging: NONE, since: Date.now() })
    if (hash === "") return yield* new CaptureError({ message: result.stderr.trim() || "git write-tree failed" })
    return hash
  })

  const changed = Effect.fnUntraced(function* (store: Store, from: string, to: string) {
    const last = written.get(store.gitdir)
    const paths = last?.learned.staged
    if (last === undefined || paths === undefined || last.hash !== to || last.base !== from) return undefined
    // A path staging took out for the project's ignore rules may still be one the project tracks.
    if ([...last.learned.ignored.values()].some((ignored) => ignored)) return undefined
    if ((yield* StoreDirect.indexIdentity(store)) !== last.index) return undefined
    return [...paths].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))
  })

  const created = (store: Store) => {
    fresh.add(store.gitdir)
  }

  return { capture, changed, created }
}
