// Putting files back as earlier snapshots held them. The earliest patch that names a file decides its
// snapshot; files of one snapshot are checked out together, up to 100 at a time, except that a folder
// and a path inside it never share one command. A file the snapshot does not hold is deleted.
import * as NodePath from "node:path"
import { Effect } from "effect"
import type { Patch } from "../../../protocol/records/snapshot/records.ts"
import * as FsUtil from "../../runtime/fs-util.ts"
import { isUnsafeRef, nulList } from "../git.ts"
import { address, type Run, type Store, toSlashes } from "./store-git.ts"

export interface Operation {
  readonly hash: string
  /** Absolute path, as the patch names it. */
  readonly file: string
  /** Relative to the work tree, with forward slashes. */
  readonly rel: string
}

const RUN_LIMIT = 100

// Pathspecs here are file names, never patterns: reverting a file named "*" must not touch others.
const LITERAL = { GIT_LITERAL_PATHSPECS: "1" }

export const operations = (worktree: string, patches: ReadonlyArray<Patch>): Array<Operation> => {
  const seen = new Set<string>()
  const out: Array<Operation> = []
  for (const patch of patches) {
    for (const file of patch.files) {
      if (seen.has(file)) continue
      seen.add(file)
      out.push({ hash: patch.hash, file, rel: toSlashes(NodePath.relative(worktree, file)) })
    }
  }
  return out
}

/** Equal, or one is a folder that holds the other. */
export const clash = (a: string, b: string): boolean => a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`)

/** Consecutive operations of one snapshot, at most 100, no two of whose paths clash. */
export const runs = (ops: ReadonlyArray<Operation>): Array<Array<Operation>> => {
  const out: Array<Array<Operation>> = []
  let index = 0
  while (index < ops.length) {
    const run = [ops[index]]
    index++
    while (
      index < ops.length &&
      run.length < RUN_LIMIT &&
      ops[index].hash === run[0].hash &&
      !run.some((entry) => clash(entry.rel, ops[index].rel))
    ) {
      run.push(ops[index])
      index++
    }
    out.push(run)
  }
  return out
}

export interface Deps {
  readonly run: Run
  readonly fs: FsUtil.Shape
}

/**
 * Whether the path's entry lies inside the work tree once its folders' links are followed. The entry
 * itself may be a link: deleting or replacing a link leaves its target alone.
 */
const insideWorktree = Effect.fnUntraced(function* (deps: Deps, store: Store, file: string) {
  const root = yield* deps.fs.resolve(store.worktree)
  const parent = yield* deps.fs.resolve(NodePath.dirname(file))
  const entry = NodePath.join(parent, NodePath.basename(file))
  return entry !== root && FsUtil.contains(root, entry)
})

export const revert = Effect.fnUntraced(function* (deps: Deps, store: Store, patches: ReadonlyArray<Patch>) {
  const git = (args: ReadonlyArray<string>) =>
    deps.run([...address(store), ...args], { cwd: store.worktree, env: LITERAL })

  const remove = (op: Operation) =>
    Effect.andThen(
      Effect.logInfo("file did not exist in snapshot, deleting").pipe(Effect.annotateLogs({ file: op.file })),
      Effect.ignore(deps.fs.remove(op.file, { recursive: true, force: true })),
    )

  const single = Effect.fnUntraced(function* (op: Operation) {
    yield* Effect.logInfo("reverting").pipe(Effect.annotateLogs({ file: op.file, hash: op.hash }))
    if ((yield* git(["checkout", op.hash, "--", op.file])).code === 0) return
    const listed = yield* git(["ls-tree", op.hash, "--", op.rel])
    if (listed.code === 0 && listed.text.trim() !== "") {
      yield* Effect.logInfo("file existed in snapshot but checkout failed, keeping").pipe(
        Effect.annotateLogs({ file: op.file }),
      )
      return
    }
    yield* remove(op)
  })

  const batch = Effect.fnUntraced(function* (run: ReadonlyArray<Operation>) {
    const hash = run[0].hash
    const listed = yield* git(["ls-tree", "--name-only", "-z", hash, "--", ...run.map((op) => op.rel)])
    if (listed.code !== 0) {
      yield* Effect.logInfo("batched ls-tree failed, falling back to single-file revert").pipe(
        Effect.annotateLogs({ hash, files: run.length }),
      )
      return yield* Effect.forEach(run, single, { discard: true })
    }
    const held = new Set(nulList(listed.text))
    const present = run.filter((op) => held.has(op.rel))
    if (present.length > 0) {
      yield* Effect.logInfo("reverting").pipe(Effect.annotateLogs({ hash, files: present.length }))
      const checkout = yield* git(["checkout", hash, "--", ...present.map((op) => op.file)])
      if (checkout.code !== 0) {
        yield* Effect.logInfo("batched checkout failed, falling back to single-file revert").pipe(
          Effect.annotateLogs({ hash, files: run.length }),
        )
        return yield* Effect.forEach(run, single, { discard: true })
      }
    }
    yield* Effect.forEach(
      run.filter((op) => !held.has(op.rel)),
      remove,
      { discard: true },
    )
  })

  const all = operations(store.worktree, patches)
  const allowed: Array<Operation> = []
  for (const op of all) {
    if (isUnsafeRef(op.hash) || !(yield* insideWorktree(deps, store, op.file))) {
      yield* Effect.logWarning("refused revert outside the work tree").pipe(
        Effect.annotateLogs({ file: op.file, hash: op.hash }),
      )
      continue
    }
    allowed.push(op)
  }
  for (const run of runs(allowed)) {
    if (run.length === 1) yield* single(run[0])
    else yield* batch(run)
  }
})
