// The `repo` group: finding the repository of a directory, cloning, and creating a private store, a
// git folder of our own whose work tree is the user's project. A store reads the user's objects
// through alternates and starts from a copy of the user's index, so it costs almost nothing to create
// and never touches the user's repository, index or refs.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import type * as FsUtil from "../../runtime/fs-util.ts"
import { isUnsafeRef } from "../git.ts"
import { messageOf, type Runner } from "./command.ts"
import { OperationError } from "./errors.ts"
import type { Repository } from "./repository.ts"
import { resolvePath } from "./resolve-path.ts"

export interface CloneInput {
  readonly remote: string
  readonly directory: string
  readonly branch?: string
}

export interface CreateInput {
  readonly worktree: string
  readonly gitDirectory: string
  readonly seed?: Repository
}

export interface Group {
  /** The repository whose work tree holds the directory, or nothing outside any work tree. */
  readonly discover: (directory: string) => Effect.Effect<Repository | undefined, OperationError>
  readonly clone: (input: CloneInput) => Effect.Effect<void, OperationError>
  readonly create: (input: CreateInput) => Effect.Effect<Repository, OperationError>
}

/** Git's settings for large work trees, with the file system monitor off; set in this order. */
export const STORE_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ["core.autocrlf", "false"],
  ["core.longpaths", "true"],
  ["core.symlinks", "true"],
  ["core.fsmonitor", "false"],
  ["feature.manyFiles", "true"],
  ["index.version", "4"],
  ["index.threads", "true"],
  ["core.untrackedCache", "true"],
]

/** Settings in git's config file form, one section per key prefix in first-seen order. */
const configText = (settings: ReadonlyArray<readonly [string, string]>): string => {
  const sections = new Map<string, Array<string>>()
  for (const [key, value] of settings) {
    const dot = key.indexOf(".")
    const section = key.slice(0, dot)
    const lines = sections.get(section) ?? []
    lines.push(`\t${key.slice(dot + 1)} = ${value}`)
    sections.set(section, lines)
  }
  return [...sections].map(([section, lines]) => `[${section}]\n${lines.join("\n")}\n`).join("")
}

/**
 * Appends the store settings to a store's config file, written straight in: one `git config` per key
 * would start eight more programs, one after another, on a store's first use.
 */
export const appendStoreSettings = (gitDirectory: string): void => {
  const config = NodePath.join(gitDirectory, "config")
  const text = NodeFS.existsSync(config) ? NodeFS.readFileSync(config, "utf8") : ""
  NodeFS.writeFileSync(config, `${text}${configText(STORE_SETTINGS)}`)
}

/**
 * Copies an index file into a new store, off the server's thread (an index may be tens of megabytes),
 * with its times: git reads again a file whose time is not older than the index's own (one changed in
 * the tick the index was written, with its size kept), and a copy dated now would hide that. The times
 * are read before the copy and rounded down, so the copy is never later than what it holds: at worst git
 * reads a few more files again. Without the copy the first capture hashes every file; slower, but still
 * correct.
 */
export const copyIndex = (from: string, to: string): Effect.Effect<void> =>
  Effect.promise(async () => {
    try {
      const source = await NodeFS.promises.stat(from, { bigint: true })
      await NodeFS.promises.copyFile(from, to)
      const millisecond = (nanoseconds: bigint) => new Date(Number(nanoseconds / 1_000_000n))
      await NodeFS.promises.utimes(to, millisecond(source.atimeNs), millisecond(source.mtimeNs))
      if ((await NodeFS.promises.stat(to, { bigint: true })).mtimeNs > source.mtimeNs) throw new Error("later")
    } catch {
      await NodeFS.promises.rm(to, { force: true }).catch(() => {})
    }
  })

// A clone or fetch must fail rather than wait for a password nobody will type.
export const NO_PROMPT = { GIT_TERMINAL_PROMPT: "0" }

export const make = (git: Runner, fs: FsUtil.Shape): Group => {
  const discover = Effect.fn("GitV2.repo.discover")(function* (directory: string) {
    const output = yield* git
      .exec(directory, ["rev-parse", "--path-format=absolute", "--show-toplevel", "--git-dir", "--git-common-dir"])
      .pipe(
        Effect.mapError(
          (cause) => new OperationError({ operation: "discover", message: cause.message, directory, cause }),
        ),
      )
    if (output.exitCode !== 0) return undefined
    const [top, gitDirectory, commonDirectory] = output.stdout.split("\n")
    if (!top || !gitDirectory || !commonDirectory) return undefined
    return {
      worktree: resolvePath(directory, top),
      gitDirectory: resolvePath(directory, gitDirectory),
      commonDirectory: resolvePath(directory, commonDirectory),
    } satisfies Repository
  })

  const clone = Effect.fn("GitV2.repo.clone")(function* (input: CloneInput) {
    const fail = (message: string, cause?: unknown) =>
      new OperationError({ operation: "clone", message, directory: input.directory, cause })
    if (input.branch !== undefined && isUnsafeRef(input.branch)) {
      return yield* fail(`Refused branch name: ${input.branch}`)
    }
    const branch = input.branch === undefined ? [] : [`--branch=${input.branch}`]
    const parent = NodePath.dirname(input.directory)
    yield* fs.makeDirectory(parent, { recursive: true }).pipe(Effect.mapError((cause) => fail(cause.message, cause)))
    const output = yield* git
      .exec(parent, ["clone", ...branch, "--", input.remote, input.directory], { env: NO_PROMPT })
      .pipe(Effect.mapError((cause) => fail(cause.message, cause)))
    if (output.exitCode !== 0) return yield* fail(messageOf(output, "Failed to clone repository"))
  })

  const create = Effect.fn("GitV2.repo.create")(function* (input: CreateInput) {
    // The store's few small files are read and written synchronously: each takes microseconds, while an
    // asynchronous call waits its turn on a loop the step's own work keeps busy.
    const step = (message: string, body: () => void) =>
      Effect.try({
        try: body,
        catch: (cause) => new OperationError({ operation: "create", message, directory: input.gitDirectory, cause }),
      })
    yield* step("Failed to create Git storage", () => NodeFS.mkdirSync(input.gitDirectory, { recursive: true }))
    const store: Repository = {
      worktree: input.worktree,
      gitDirectory: input.gitDirectory,
      commonDirectory: input.gitDirectory,
    }
    yield* git.repository("create", store, ["init", "--quiet"])
    yield* step("Failed to configure Git storage", () => appendStoreSettings(input.gitDirectory))
    const seed = input.seed
    if (seed === undefined) return store
    const objects = NodePath.join(input.gitDirectory, "objects")
    yield* step("Failed to configure shared Git objects", () => {
      NodeFS.mkdirSync(NodePath.join(objects, "info"), { recursive: true })
      NodeFS.writeFileSync(
        NodePath.join(objects, "info", "alternates"),
        `${NodePath.join(seed.commonDirectory, "objects")}\n`,
      )
    })
    yield* copyIndex(NodePath.join(seed.gitDirectory, "index"), NodePath.join(input.gitDirectory, "index"))
    return store
  })

  return { discover, clone, create }
}
