// The `tree` group: snapshots of a work tree taken in a store, compared, previewed and restored file
// by file. Only files that differ from the store's index, or are untracked, are checked and staged,
// and paths reach git on standard input, so neither the tree's size nor the command line bounds them.
import { randomUUID } from "node:crypto"
import * as NodePath from "node:path"
import { Effect } from "effect"
import type * as FsUtil from "../../runtime/fs-util.ts"
import { isUnsafeRef, nulList } from "../git.ts"
import { nulInput, type Runner } from "./command.ts"
import { type Operation, OperationError } from "./errors.ts"
import type { FileDiff, Repository, TreeID } from "./repository.ts"

export interface RefreshInput {
  /** The store. */
  readonly repository: Repository
  /** Relative path of the part of the work tree to bring in line; "." for all of it. */
  readonly scope: string
  /** The repository whose ignore rules apply. */
  readonly ignores?: Repository
  /** Untracked files above this size are left out; 0 or absent for no limit. */
  readonly maximumUntrackedFileBytes?: number
}

export interface CaptureInput {
  readonly repository: Repository
  readonly scopes: ReadonlyArray<string>
  readonly ignores?: Repository
  readonly maximumUntrackedFileBytes?: number
}

export interface Capture {
  readonly tree: TreeID
  /** Untracked files left out for their size, in listing order. */
  readonly skipped: ReadonlyArray<string>
}

export interface DiffInput {
  readonly repository: Repository
  readonly from: TreeID
  readonly to: TreeID
  readonly context?: number
  readonly paths?: ReadonlyArray<string>
}

/** Relative path to the tree id to take that file from. */
export type Files = Readonly<Record<string, TreeID>>

export interface PreviewInput {
  readonly repository: Repository
  readonly current: TreeID
  readonly files: Files
  readonly context?: number
}

export interface Group {
  readonly refresh: (input: RefreshInput) => Effect.Effect<Array<string>, OperationError>
  readonly capture: (input: CaptureInput) => Effect.Effect<Capture, OperationError>
  readonly files: (input: {
    readonly repository: Repository
    readonly from: TreeID
    readonly to: TreeID
  }) => Effect.Effect<Array<string>, OperationError>
  readonly diff: (input: DiffInput) => Effect.Effect<Array<FileDiff>, OperationError>
  readonly preview: (input: PreviewInput) => Effect.Effect<Array<FileDiff>, OperationError>
  /** Writes each file from its tree into the work tree, removing those absent from it. */
  readonly restore: (input: {
    readonly repository: Repository
    readonly files: Files
  }) => Effect.Effect<void, OperationError>
  /** Sets the work tree and the store's index to the whole tree. */
  readonly checkout: (input: {
    readonly repository: Repository
    readonly tree: TreeID
  }) => Effect.Effect<void, OperationError>
}

// Paths handed to these commands are file names, never patterns: a file named "*" must not match
// every other one.
const LITERAL = { GIT_LITERAL_PATHSPECS: "1" }

const uniqueInOrder = (lists: ReadonlyArray<ReadonlyArray<string>>): Array<string> => [...new Set(lists.flat())]

export const make = (git: Runner, fs: FsUtil.Shape): Group => {
  const refused = (operation: Operation, repository: Repository, ref: string) =>
    new OperationError({ operation, message: `Refused ref: ${ref}`, directory: repository.worktree })

  const checkRefs = (operation: Operation, repository: Repository, refs: ReadonlyArray<string>) => {
    const bad = refs.find(isUnsafeRef)
    return bad === undefined ? Effect.void : Effect.fail(refused(operation, repository, bad))
  }

  const ignoredBy = (ignores: Repository | undefined, candidates: ReadonlyArray<string>) =>
    ignores === undefined
      ? Effect.succeed(new Set<string>())
      : git
          .repository("refresh", ignores, ["check-ignore", "--no-index", "--stdin", "-z"], {
            stdin: nulInput(candidates),
          })
          .pipe(
            Effect.map((out) => new Set(nulList(out))),
            // Exit code 1 means nothing is ignored; every other failure also leaves the set empty.
            Effect.orElseSucceed(() => new Set<string>()),
          )

  const tooLarge = (repository: Repository, file: string, maximum: number) =>
    fs.stat(NodePath.join(repository.worktree, file)).pipe(
      Effect.map((info) => info.type === "File" && Number(info.size) > maximum),
      // A file whose status cannot be read is not left out.
      Effect.orElseSucceed(() => false),
    )

  const refresh = Effect.fn("GitV2.tree.refresh")(function* (input: RefreshInput) {
    const { repository, scope } = input
    const [trackedOut, untrackedOut] = yield* Effect.all(
      [
        git.repository("refresh", repository, ["diff-files", "--name-only", "-z", "--", scope]),
        git.repository("refresh", repository, ["ls-files", "--others", "--exclude-standard", "-z", "--", scope]),
      ],
      { concurrency: 2 },
    )
    const untracked = nulList(untrackedOut)
    const candidates = uniqueInOrder([nulList(trackedOut), untracked])
    if (candidates.length === 0) return []
    const ignored = yield* ignoredBy(input.ignores, candidates)
    const allowed = candidates.filter((file) => !ignored.has(file))
    const maximum = input.maximumUntrackedFileBytes ?? 0
    const skipped =
      maximum > 0
        ? yield* Effect.filter(
            untracked.filter((file) => !ignored.has(file)),
            (file) => tooLarge(repository, file, maximum),
            { concurrency: 8 },
          )
        : []
    const skippedSet = new Set(skipped)
    const stage = allowed.filter((file) => !skippedSet.has(file))
    const unstage = [...ignored, ...skipped]
    if (unstage.length > 0) {
      yield* git.repository(
        "refresh",
        repository,
        ["rm", "--cached", "-f", "--ignore-unmatch", "--pathspec-from-file=-", "--pathspec-file-nul"],
        { stdin: nulInput(unstage), env: LITERAL },
      )
    }
    if (stage.length > 0) {
      yield* git.repository(
        "refresh",
        repository,
        ["add", "--all", "--sparse", "--pathspec-from-file=-", "--pathspec-file-nul"],
        {
          stdin: nulInput(stage),
          env: LITERAL,
        },
      )
    }
    return skipped
  })

  const capture = Effect.fn("GitV2.tree.capture")(function* (input: CaptureInput) {
    const skipped: Array<string> = []
    for (const scope of input.scopes) {
      skipped.push(
        ...(yield* refresh({
          repository: input.repository,
          scope,
          ignores: input.ignores,
          maximumUntrackedFileBytes: input.maximumUntrackedFileBytes,
        })),
      )
    }
    const tree = (yield* git.repository("write_tree", input.repository, ["write-tree"])).trim()
    return { tree, skipped } satisfies Capture
  })

  const files = Effect.fn("GitV2.tree.files")(function* (input: {
    readonly repository: Repository
    readonly from: TreeID
    readonly to: TreeID
  }) {
    yield* checkRefs("list_files", input.repository, [input.from, input.to])
    const out = yield* git.repository("list_files", input.repository, [
      "diff",
      "--no-ext-diff",
      "--name-only",
      "--no-renames",
      "-z",
      input.from,
      input.to,
      "--",
    ])
    return nulList(out)
  })

  const diffWith = (
    repository: Repository,
    from: TreeID,
    to: TreeID,
    paths: ReadonlyArray<string>,
    context: number,
    env?: Readonly<Record<string, string>>,
  ) =>
    Effect.forEach(paths, (path) =>
      Effect.gen(function* () {
        const run = (args: ReadonlyArray<string>) =>
          git.repository("diff", repository, ["diff", "--no-ext-diff", ...args, "--no-renames", from, to, "--", path], {
            env,
          })
        const nameStatus = (yield* run(["--name-status"])).trim()
        const status: FileDiff["status"] = nameStatus.startsWith("A")
          ? "added"
          : nameStatus.startsWith("D")
            ? "deleted"
            : "modified"
        const fields = (yield* run(["--numstat"])).split("\t")
        const binary = fields[0] === "-" || fields[1] === "-"
        const patch = binary ? "" : yield* run([`--unified=${context}`])
        const count = (field: string | undefined) => {
          const value = Number.parseInt(field ?? "", 10)
          return binary || !Number.isFinite(value) || value < 0 ? 0 : value
        }
        return { path, status, additions: count(fields[0]), deletions: count(fields[1]), patch } satisfies FileDiff
      }),
    )

  const diff = Effect.fn("GitV2.tree.diff")(function* (input: DiffInput) {
    yield* checkRefs("diff", input.repository, [input.from, input.to])
    const paths = input.paths ?? (yield* files(input))
    return yield* diffWith(input.repository, input.from, input.to, paths, input.context ?? 3)
  })

  /** The mode and object id of the file in the tree, or nothing when the tree holds no such file. */
  const lookUp = (
    operation: Operation,
    repository: Repository,
    tree: TreeID,
    file: string,
    env?: Readonly<Record<string, string>>,
  ) =>
    Effect.map(git.repository(operation, repository, ["ls-tree", "-z", tree, "--", file], { env }), (out) => {
      for (const entry of nulList(out)) {
        const tab = entry.indexOf("\t")
        if (tab < 0 || entry.slice(tab + 1) !== file) continue
        const [mode, type, id] = entry.slice(0, tab).split(" ")
        // A folder of that name is no file of the tree.
        if (type === "blob" || type === "commit") return { mode, id }
      }
      return undefined
    })

  const preview = Effect.fn("GitV2.tree.preview")(function* (input: PreviewInput) {
    const { repository } = input
    const entries = Object.entries(input.files)
    yield* checkRefs("diff", repository, [input.current, ...entries.map(([, tree]) => tree)])
    // A temporary index of its own keeps the store's index, and every other preview, untouched.
    const index = NodePath.join(repository.gitDirectory, `preview-${randomUUID()}.index`)
    const env = { GIT_INDEX_FILE: index }
    const body = Effect.gen(function* () {
      yield* git.repository("diff", repository, ["read-tree", input.current], { env })
      for (const [file, tree] of entries) {
        const found = yield* lookUp("diff", repository, tree, file, env)
        yield* git.repository(
          "diff",
          repository,
          found === undefined
            ? ["update-index", "--force-remove", "--", file]
            : ["update-index", "--add", "--cacheinfo", found.mode, found.id, file],
          { env },
        )
      }
      const target = (yield* git.repository("diff", repository, ["write-tree"], { env })).trim()
      return yield* diffWith(
        repository,
        input.current,
        target,
        entries.map(([file]) => file),
        input.context ?? 3,
      )
    })
    return yield* Effect.ensuring(body, Effect.ignore(fs.remove(index, { force: true })))
  })

  const restore = Effect.fn("GitV2.tree.restore")(function* (input: {
    readonly repository: Repository
    readonly files: Files
  }) {
    const { repository } = input
    const entries = Object.entries(input.files)
    yield* checkRefs(
      "restore",
      repository,
      entries.map(([, tree]) => tree),
    )
    for (const [file, tree] of entries) {
      const found = yield* lookUp("restore", repository, tree, file)
      if (found !== undefined) {
        yield* git.repository("restore", repository, ["checkout", tree, "--", file], { env: LITERAL })
        continue
      }
      yield* fs.remove(NodePath.join(repository.worktree, file), { force: true }).pipe(
        Effect.mapError(
          (cause) =>
            new OperationError({
              operation: "restore",
              message: cause.message,
              directory: repository.worktree,
              cause,
            }),
        ),
      )
    }
  })

  const checkout = Effect.fn("GitV2.tree.checkout")(function* (input: {
    readonly repository: Repository
    readonly tree: TreeID
  }) {
    yield* checkRefs("checkout", input.repository, [input.tree])
    yield* git.repository("checkout", input.repository, ["read-tree", "--reset", "-u", input.tree])
  })

  return { refresh, capture, files, diff, preview, restore, checkout }
}
