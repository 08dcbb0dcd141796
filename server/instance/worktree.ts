// Extra git checkouts of a project under the data folder, so that a session can change files without
// touching the user's own checkout. A new worktree is added empty, then filled, booted as an instance and
// given its start scripts in the background; clients hear of the outcome by "worktree.ready" or
// "worktree.failed" on the global bus.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Cause, Context, Effect, Exit, Layer, Schema } from "effect"
import { ChildProcess } from "effect/process"
import type { CreateInput, Info } from "../../protocol/records/worktree.ts"
import * as Git from "../project/git.ts"
import * as ProjectService from "../project/project-service.ts"
import * as AppProcess from "../runtime/app-process.ts"
import { errorMessage } from "../runtime/error-format.ts"
import * as Global from "../runtime/global.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Slug from "../session/slug.ts"
import * as InstanceStore from "./instance-store.ts"

export * from "../../protocol/records/worktree.ts"

/**
 * One message field serves every error below, so the handlers can build any of them from the same
 * text that `messageOf` picks out of a git run.
 */
const fields = { message: Schema.String }
export class WorktreeNotGitError extends Schema.TaggedError<WorktreeNotGitError>()("WorktreeNotGitError", fields) {}
export class WorktreeNameGenerationFailedError extends Schema.TaggedError<WorktreeNameGenerationFailedError>()(
  "WorktreeNameGenerationFailedError",
  fields,
) {}
export class WorktreeCreateFailedError extends Schema.TaggedError<WorktreeCreateFailedError>()(
  "WorktreeCreateFailedError",
  fields,
) {}
export class WorktreeStartCommandFailedError extends Schema.TaggedError<WorktreeStartCommandFailedError>()(
  "WorktreeStartCommandFailedError",
  fields,
) {}
export class WorktreeRemoveFailedError extends Schema.TaggedError<WorktreeRemoveFailedError>()(
  "WorktreeRemoveFailedError",
  fields,
) {}
export class WorktreeResetFailedError extends Schema.TaggedError<WorktreeResetFailedError>()(
  "WorktreeResetFailedError",
  fields,
) {}
export class WorktreeListFailedError extends Schema.TaggedError<WorktreeListFailedError>()(
  "WorktreeListFailedError",
  fields,
) {}

/**
 * The full set of failures a caller may meet, told apart by tag. Each method of `Shape` names the
 * narrower subset it can really fail with.
 */
export type WorktreeFailure =
  | WorktreeNotGitError
  | WorktreeNameGenerationFailedError
  | WorktreeCreateFailedError
  | WorktreeStartCommandFailedError
  | WorktreeRemoveFailedError
  | WorktreeResetFailedError
  | WorktreeListFailedError

/**
 * Shared by `makeWorktreeInfo`, `remove` and `reset`. `list` doesn't use it, because it answers a
 * project without git with an empty array.
 */
export const NOT_GIT = "Worktrees are only supported for git projects"
/**
 * Upper bound on the names tried by `candidate`. With a requested name that is the name itself and
 * then up to 25 suffixed forms of it.
 */
export const ATTEMPTS = 26

/**
 * Holds what git printed, unchanged: the path is not canonical and the branch is still a full ref
 * such as `refs/heads/main`. Compare paths through `canonical` and shorten branches through
 * `branchName`.
 */
export interface Entry {
  readonly path: string
  /**
   * Left off for an entry without a branch line, as with a detached checkout. `remove` then has no
   * branch to delete.
   */
  readonly branch?: string
}

export interface Shape {
  /**
   * Only picks a free name and folder; nothing is registered with git until `createFromInfo` is
   * given the result.
   */
  readonly makeWorktreeInfo: (input?: {
    readonly name?: string | undefined
    readonly detached?: boolean | undefined
  }) => Effect.Effect<Info, WorktreeNotGitError | WorktreeNameGenerationFailedError>
  /**
   * Succeeds once git has added the worktree and the project has recorded it. Filling, booting and
   * start scripts come later, so their failures never reach this error channel.
   */
  readonly createFromInfo: (info: Info, startCommand?: string) => Effect.Effect<void, WorktreeCreateFailedError>
  readonly create: (
    input?: CreateInput,
  ) => Effect.Effect<Info, WorktreeNotGitError | WorktreeNameGenerationFailedError | WorktreeCreateFailedError>
  /**
   * Leaves out the primary checkout, and gives an empty array when the project doesn't use git.
   */
  readonly list: () => Effect.Effect<ReadonlyArray<Info>, WorktreeListFailedError>
  /**
   * Also succeeds when git doesn't know the folder and it no longer exists, so repeating a
   * finished removal does no harm.
   */
  readonly remove: (input: {
    readonly directory: string
  }) => Effect.Effect<true, WorktreeNotGitError | WorktreeRemoveFailedError>
  /**
   * Throws away every local change in the worktree, ignored files included, and puts it on the
   * default branch's commit.
   */
  readonly reset: (input: {
    readonly directory: string
  }) => Effect.Effect<true, WorktreeNotGitError | WorktreeResetFailedError>
}

export class Worktree extends Context.Service<Worktree, Shape>()("@tarnwick/Worktree") {}

/** Folders are compared only in this form: absolute, links resolved where they can be, normalised. */
export const canonical = (folder: string): string => {
  const absolute = NodePath.resolve(folder)
  let real = absolute
  // `realpathSync` throws when the folder doesn't exist. The absolute path is kept then, so a
  // worktree whose folder has already been deleted can still be compared with git's list.
  try {
    real = NodeFS.realpathSync(absolute)
  } catch {}
  const normal = NodePath.normalize(real)
  // Windows paths normally ignore case, so both sides are lowered there; elsewhere `/a/App` and
  // `/a/app` stay different folders.
  return process.platform === "win32" ? normal.toLowerCase() : normal
}

/** The entries of `git worktree list --porcelain`: a path, and the branch when one is checked out. */
export const parsePorcelain = (text: string): Array<Entry> => {
  const entries: Array<{ path: string; branch?: string }> = []
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (line === "") continue
    // A `worktree` line opens a new entry, and the attribute lines after it belong to that entry
    // until the next one. Other attributes, such as `HEAD` and `detached`, match neither test and
    // are skipped.
    if (line.startsWith("worktree ")) entries.push({ path: line.slice("worktree ".length).trim() })
    else if (line.startsWith("branch ")) {
      const last = entries.at(-1)
      // A branch line before any worktree line has no owner and is dropped.
      if (last !== undefined) last.branch = line.slice("branch ".length).trim()
    }
  }
  return entries
}

const HEADS = "refs/heads/"
/**
 * `refs/heads/tarnwick/fix` becomes `tarnwick/fix`. Only the leading prefix is cut, so slashes
 * inside the branch name survive, and a ref of another kind comes back unchanged.
 */
export const branchName = (ref: string): string => (ref.startsWith(HEADS) ? ref.slice(HEADS.length) : ref)

/**
 * Both sides are made canonical, so a link to a worktree finds the same entry as its real path. An
 * empty path is skipped first, because `NodePath.resolve` would turn it into the process's current
 * folder.
 */
const locate = (entries: ReadonlyArray<Entry>, folder: string) => {
  const wanted = canonical(folder)
  return entries.find((entry) => entry.path !== "" && canonical(entry.path) === wanted)
}

/** A requested name as one safe path segment: lower-case letters, digits and single dashes. */
export const slugify = (name: string): string =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")

/** The paths `git clean` reports it could not remove ("warning: failed to remove <path>: <reason>"). */
export const failedRemovals = (text: string): Array<string> =>
  text.split(/\r?\n/).flatMap((raw) => {
    // The path group is greedy and runs to the last colon followed by white space: `warning:
    // failed to remove out/a.log: Permission denied` gives `out/a.log`. Lines of any other form
    // yield nothing.
    const match = /^warning:\s+failed to remove\s+(.*):\s/i.exec(raw.trim())
    if (match === null) return []
    // Takes off one quote at each end, for paths that are printed quoted. Quotes inside the path
    // are left alone.
    const path = match[1].trim().replace(/^["']/, "").replace(/["']$/, "")
    return path === "" ? [] : [path]
  })

/** Whether `child` lies strictly inside `parent`, both canonical. */
const strictlyInside = (parent: string, child: string) =>
  child.startsWith(parent.endsWith(NodePath.sep) ? parent : parent + NodePath.sep)

/**
 * The common result of `exec` and `runGit`. A non-zero code is ordinary data here, so each caller
 * decides whether it is a failure.
 */
interface Run {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

const decoder = new TextDecoder()

/** The run's error text, else its output, else the fixed text. */
const messageOf = (run: Run, fallback: string) => run.stderr.trim() || run.stdout.trim() || fallback

/**
 * Looks up the services once and closes over them, so the methods returned at the end need no
 * services of their own beyond the current instance's context.
 */
export const make = Effect.gen(function* () {
  const processes = yield* AppProcess.AppProcess
  const projects = yield* ProjectService.Project
  const instances = yield* InstanceStore.InstanceStore
  const git = yield* Git.Git
  const bus = yield* GlobalBus.GlobalBus
  const paths = yield* Global.Global
  // This is the scope of the layer, not of one request. Background work forked into it goes on
  // after `create` or `reset` has returned and is interrupted when the layer closes.
  const scope = yield* Effect.scope

  // A run that cannot start counts as code 1 with the start failure as its error text.
  const exec = (command: string, args: ReadonlyArray<string>, cwd: string): Effect.Effect<Run> =>
    processes.run(ChildProcess.make(command, [...args], { cwd, stdin: "ignore" })).pipe(
      Effect.map((result) => ({
        code: result.exitCode,
        stdout: decoder.decode(result.stdout),
        stderr: decoder.decode(result.stderr),
      })),
      Effect.catch((error) => Effect.succeed({ code: 1, stdout: "", stderr: error.message })),
    )
  // Through the Git service, so that worktree commands get the same per-command settings as every other.
  const runGit = (args: ReadonlyArray<string>, cwd: string): Effect.Effect<Run> =>
    git.run(args, { cwd }).pipe(
      Effect.map((result) => ({
        code: result.exitCode,
        stdout: result.text(),
        stderr: decoder.decode(result.stderr),
      })),
    )

  // Run anew by each method that yields it, so it sees the project as stored now. The record held
  // by the instance is used only when the store has none for that id.
  const current = Effect.gen(function* () {
    const instance = yield* InstanceState.context
    const project = yield* projects.get(instance.project.id)
    const record: ProjectService.Info = project ?? (instance.project as unknown as ProjectService.Info)
    return { instance, project: record, isGit: record.vcs === "git" }
  })

  // One folder per project id. `remove` relies on this layout to tell a leftover worktree folder
  // from an unrelated one.
  const rootOf = (projectID: string) => NodePath.join(paths.data, "worktree", projectID)

  // Sends an event in the name of the worktree's folder. The workspace field is left off when
  // there is none, and an error thrown while emitting is ignored, so a bad listener can't stop the
  // boot.
  const emit = Effect.fnUntraced(function* (directory: string, projectID: string, payload: GlobalBus.Payload) {
    const workspace = yield* InstanceState.workspaceID
    yield* Effect.try(() =>
      bus.emit("event", {
        directory,
        project: projectID,
        ...(workspace === undefined ? {} : { workspace }),
        payload,
      }),
    ).pipe(Effect.ignore)
  })

  const exists = (folder: string) => Effect.sync(() => NodeFS.existsSync(folder))

  // Looks for a name free both as a folder and as a branch. It creates nothing; the name is taken
  // only when `git worktree add` runs.
  const candidate = Effect.fn("Worktree.candidate")(function* (
    root: string,
    checkout: string,
    requested: string | undefined,
    detached: boolean,
  ) {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      // A requested `fix` is tried as it is first, then as `fix-` plus a new slug on each later
      // attempt. Without a request each attempt is a new slug.
      const name = requested === undefined ? Slug.create() : attempt === 0 ? requested : `${requested}-${Slug.create()}`
      const branch = detached ? undefined : `tarnwick/${name}`
      const directory = NodePath.join(root, name)
      if (yield* exists(directory)) continue
      if (branch !== undefined) {
        // `show-ref` exits with 0 when the branch exists, so that name is taken. This matters even
        // when the folder is free, because `git worktree add -b` refuses an existing branch. A
        // detached worktree has no branch to clash with.
        const found = yield* runGit(["show-ref", "--verify", "--quiet", `refs/heads/${branch}`], checkout)
        if (found.code === 0) continue
      }
      return { name, directory, ...(branch === undefined ? {} : { branch }) } satisfies Info
    }
    return yield* new WorktreeNameGenerationFailedError({ message: "Failed to generate a unique worktree name" })
  })

  const makeWorktreeInfo = Effect.fn("Worktree.makeWorktreeInfo")(function* (
    input: { readonly name?: string | undefined; readonly detached?: boolean | undefined } = {},
  ) {
    const { instance, project, isGit } = yield* current
    if (!isGit) return yield* new WorktreeNotGitError({ message: NOT_GIT })
    const root = rootOf(project.id)
    yield* Effect.sync(() => NodeFS.mkdirSync(root, { recursive: true }))
    // `My Feature!` becomes `my-feature`. A name with no usable characters, such as `!!!`, becomes
    // empty and then undefined, so it gets a generated slug instead of pointing at the root folder
    // itself.
    const requested = input.name === undefined ? undefined : slugify(input.name) || undefined
    return yield* candidate(root, instance.worktree, requested, input.detached === true)
  })

  // Tells whether the caller may go on. A blank script counts as success, so a project without a
  // start script doesn't hold back the worktree's own command.
  const runScript = Effect.fnUntraced(function* (kind: "project" | "worktree", folder: string, script: string) {
    if (script.trim() === "") return true
    const run =
      process.platform === "win32"
        ? yield* exec("cmd", ["/c", script], folder)
        : yield* exec("bash", ["-lc", script], folder)
    // A failed script is logged and reported as false rather than raised, which leaves the
    // worktree in use.
    if (run.code === 0) return true
    yield* Effect.logError("worktree start command failed").pipe(
      Effect.annotateLogs({ kind, directory: folder, stderr: run.stderr }),
    )
    return false
  })

  // Runs the project's script first and the command given for this worktree second, since the
  // second may depend on what the first sets up. If the first fails, the second is skipped.
  const runStartScripts = Effect.fn("Worktree.runStartScripts")(function* (
    folder: string,
    input: { readonly projectID: string; readonly extra?: string | undefined },
  ) {
    // Read from the store at this moment, so a start script changed since the worktree was
    // requested is the one that runs.
    const project = yield* projects.get(input.projectID)
    const script = project?.commands?.start?.trim() ?? ""
    if (!(yield* runScript("project", folder, script))) return
    yield* runScript("worktree", folder, input.extra?.trim() ?? "")
  })

  const boot = Effect.fn("Worktree.boot")(function* (info: Info, projectID: string, startCommand: string | undefined) {
    // The worktree was added with `--no-checkout`, so this hard reset is what writes its files. It
    // has to come before the instance is loaded, which would otherwise start on an empty checkout.
    const filled = yield* runGit(["reset", "--hard"], info.directory)
    if (filled.code !== 0) {
      const message = messageOf(filled, "Failed to populate worktree")
      yield* Effect.logError("worktree checkout failed").pipe(
        Effect.annotateLogs({ directory: info.directory, message }),
      )
      return yield* emit(info.directory, projectID, { type: "worktree.failed", properties: { message } })
    }
    // `Effect.exit` turns failures and defects alike into a value, so clients hear
    // `worktree.failed` in either case instead of the fiber just ending.
    const booted = yield* Effect.exit(instances.load({ directory: info.directory }))
    if (Exit.isFailure(booted)) {
      const message = errorMessage(Cause.squash(booted.cause))
      yield* Effect.logError("worktree bootstrap failed").pipe(
        Effect.annotateLogs({ directory: info.directory, message }),
      )
      return yield* emit(info.directory, projectID, { type: "worktree.failed", properties: { message } })
    }
    // Sent before the start scripts run: ready means filled and loaded, not that the scripts are
    // done. A script that fails afterwards is only logged and sends no `worktree.failed`.
    yield* emit(info.directory, projectID, {
      type: "worktree.ready",
      properties: { name: info.name, ...(info.branch === undefined ? {} : { branch: info.branch }) },
    })
    yield* runStartScripts(info.directory, { projectID, extra: startCommand })
  })

  const createFromInfo = Effect.fn("Worktree.createFromInfo")(function* (info: Info, startCommand?: string) {
    const { instance, project } = yield* current
    // With a branch, `-b` creates it at the current commit of the instance's checkout; without
    // one, the worktree is detached at `HEAD`. `--no-checkout` keeps this step short and leaves
    // the slow file writing to `boot`.
    const args =
      info.branch !== undefined
        ? ["worktree", "add", "--no-checkout", "-b", info.branch, info.directory]
        : ["worktree", "add", "--no-checkout", "--detach", info.directory, "HEAD"]
    const added = yield* runGit(args, instance.worktree)
    if (added.code !== 0) {
      return yield* new WorktreeCreateFailedError({ message: messageOf(added, "Failed to create git worktree") })
    }
    // Recorded only after git accepted the worktree, so a failed add leaves no sandbox entry
    // behind.
    yield* projects
      .addSandbox(project.id, info.directory)
      .pipe(Effect.mapError((error) => new WorktreeCreateFailedError({ message: error.message })))
    // Forked so that the caller isn't kept waiting for the checkout and scripts. `catchCause` logs
    // whatever `boot` didn't handle itself, as nobody joins this fiber to see its failure.
    yield* Effect.forkIn(
      boot(info, project.id, startCommand).pipe(
        Effect.catchCause((cause) =>
          Effect.logError("worktree bootstrap failed").pipe(Effect.annotateLogs({ cause: String(cause) })),
        ),
      ),
      scope,
    )
  })

  // Never passes `detached`, so a worktree made this way gets a branch. The info comes back while
  // the folder may still be empty; clients should wait for `worktree.ready`.
  const create = Effect.fn("Worktree.create")(function* (input?: CreateInput) {
    const info = yield* makeWorktreeInfo({ name: input?.name })
    yield* createFromInfo(info, input?.startCommand)
    return info
  })

  // Takes the error constructor from the caller, so `list`, `remove` and `reset` each fail with
  // their own error type over the same git command.
  const readEntries = <E>(checkout: string, fail: (message: string) => E) =>
    Effect.gen(function* () {
      const listed = yield* runGit(["worktree", "list", "--porcelain"], checkout)
      if (listed.code !== 0) return yield* Effect.fail(fail(messageOf(listed, "Failed to read git worktrees")))
      return parsePorcelain(listed.stdout)
    })

  const list = Effect.fn("Worktree.list")(function* () {
    const { instance, project, isGit } = yield* current
    if (!isGit) return []
    const entries = yield* readEntries(instance.worktree, (message) => new WorktreeListFailedError({ message }))
    // Git lists the primary checkout along with the others. It is recognised by canonical path,
    // not by its place in the list.
    const primary = canonical(project.worktree)
    const primaryName = NodePath.basename(primary).toLowerCase()
    return entries.flatMap((entry): Array<Info> => {
      if (entry.path === "") return []
      const path = canonical(entry.path)
      if (path === primary) return []
      const base = NodePath.basename(path)
      // When a worktree's folder has the same name as the primary one, that name would tell them
      // apart badly, so the parent folder's name is used. With the primary at `/src/app`,
      // `/trees/blue/app` is listed as `blue`.
      const name = base.toLowerCase() === primaryName ? NodePath.basename(NodePath.dirname(path)) : base.toLowerCase()
      return [{ name, directory: path, ...(entry.branch === undefined ? {} : { branch: branchName(entry.branch) }) }]
    })
  })

  const removeFailed = (message: string) => new WorktreeRemoveFailedError({ message })

  // The monitor watches the folder, so it is stopped before deletion. Git needs the folder as its
  // working directory, hence the test for existence; the result is ignored, as there may be no
  // monitor running.
  const stopMonitor = (folder: string) =>
    Effect.gen(function* () {
      if (yield* exists(folder)) yield* runGit(["fsmonitor--daemon", "stop"], folder)
    })

  const deleteFolder = (folder: string) =>
    Effect.gen(function* () {
      // Files may stay in use for a moment after processes end, on Windows above all. With 100 ms
      // between tries, 5 tries wait at most 0.4 s in total and 50 tries at most 4.9 s, besides the
      // time spent deleting.
      const tries = process.platform === "win32" ? 50 : 5
      for (let attempt = 1; ; attempt++) {
        const failure = yield* Effect.sync(() => {
          try {
            // `force` makes a missing folder a success, so this can follow a `git worktree remove`
            // that has already deleted it.
            NodeFS.rmSync(folder, { recursive: true, force: true })
            return undefined
          } catch (error) {
            return error as Error
          }
        })
        if (failure === undefined) return
        if (attempt >= tries) {
          return yield* Effect.fail(removeFailed(failure.message || "Failed to remove git worktree directory"))
        }
        yield* Effect.sleep(100)
      }
    })

  const remove = Effect.fn("Worktree.remove")(function* (input: { readonly directory: string }) {
    const { instance, project, isGit } = yield* current
    if (!isGit) return yield* new WorktreeNotGitError({ message: NOT_GIT })
    // Used for the comparisons only; the folder operations below take the path as given or as git
    // lists it.
    const target = canonical(input.directory)
    const checkout = instance.worktree
    // Disposing an instance ends its terminals and sessions, so nothing is disposed before the folder is
    // known to be one of this project's worktrees: any other folder is left exactly as it was.
    const entries = yield* readEntries(checkout, removeFailed)
    const entry = locate(entries, input.directory)
    if (entry === undefined) {
      // Neither git nor the disk has it, so there is nothing left to remove.
      if (!(yield* exists(input.directory))) return true as const
      // Not git's any more: only a leftover folder under this project's worktree root is deleted.
      if (!strictlyInside(canonical(rootOf(project.id)), target)) {
        return yield* removeFailed(`Not a worktree of this project: ${input.directory}`)
      }
      // Sessions and terminals end before the deletion, so that they don't go on using the folder.
      // A failed disposal is ignored and the removal continues.
      yield* instances.disposeDirectory(input.directory).pipe(Effect.ignore)
      yield* stopMonitor(input.directory)
      yield* deleteFolder(input.directory)
      return true as const
    }
    // Compared with the project's own checkout, not the instance's, so the primary stays protected
    // when the request comes from an instance running in another worktree.
    if (canonical(entry.path) === canonical(project.worktree)) {
      return yield* removeFailed("Cannot remove the primary workspace")
    }
    if (target !== canonical(checkout)) yield* instances.disposeDirectory(input.directory).pipe(Effect.ignore)
    yield* instances.disposeDirectory(entry.path).pipe(Effect.ignore)
    yield* stopMonitor(entry.path)
    // `--force` removes the worktree even with changed or untracked files in it, so uncommitted
    // work is lost.
    const removed = yield* runGit(["worktree", "remove", "--force", entry.path], checkout)
    if (removed.code !== 0) {
      // A non-zero exit may mean that git dropped its record but couldn't delete all the files.
      // The list is read again: if the entry is gone, `deleteFolder` finishes the work; if it is
      // still there, the removal failed.
      const again = yield* runGit(["worktree", "list", "--porcelain"], checkout)
      if (again.code !== 0) {
        // Prefers the text of the failed removal, then that of the failed listing, then the fixed
        // sentence.
        return yield* removeFailed(messageOf(removed, messageOf(again, "Failed to remove git worktree")))
      }
      if (locate(parsePorcelain(again.stdout), entry.path) !== undefined) {
        return yield* removeFailed(messageOf(removed, "Failed to remove git worktree"))
      }
    }
    yield* deleteFolder(entry.path)
    if (entry.branch !== undefined) {
      // Has to follow the removal, because git refuses to delete a branch that a worktree has
      // checked out. `-D` deletes it even when unmerged, and it is the branch that was checked out
      // when the list was read, which may differ from the one created with the worktree.
      const deleted = yield* runGit(["branch", "-D", branchName(entry.branch)], checkout)
      if (deleted.code !== 0) return yield* removeFailed(messageOf(deleted, "Failed to delete worktree branch"))
    }
    return true as const
  })

  const sweep = (folder: string) =>
    Effect.gen(function* () {
      // The doubled `f` also removes nested git repositories, and `x` removes ignored files such
      // as build output.
      const first = yield* runGit(["clean", "-ffdx"], folder)
      if (first.code === 0) return first
      const stuck = failedRemovals(`${first.stderr}\n${first.stdout}`)
      // With no path to work on, a second pass would have nothing new to offer, so the first
      // failure is handed back with its message.
      if (stuck.length === 0) return first
      const inside = canonical(folder)
      yield* Effect.sync(() => {
        for (const path of stuck) {
          const resolved = canonical(NodePath.resolve(folder, path))
          // Git names paths relative to the worktree. After links are resolved, only a path below
          // the worktree is deleted: `/w/fix-2` is not inside `/w/fix`, and a link leading
          // elsewhere is skipped.
          if (!strictlyInside(inside, resolved)) continue
          try {
            NodeFS.rmSync(resolved, { recursive: true, force: true })
          } catch {}
        }
      })
      // This second run decides the outcome. Errors from the deletions above are swallowed, since
      // anything still stuck makes git fail again here.
      return yield* runGit(["clean", "-ffdx"], folder)
    })

  const reset = Effect.fn("Worktree.reset")(function* (input: { readonly directory: string }) {
    const { instance, project, isGit } = yield* current
    if (!isGit) return yield* new WorktreeNotGitError({ message: NOT_GIT })
    const fail = (message: string) => new WorktreeResetFailedError({ message })
    const checkout = instance.worktree
    if (canonical(input.directory) === canonical(checkout)) {
      return yield* fail("Cannot reset the primary workspace")
    }
    const entries = yield* readEntries(checkout, fail)
    const entry = locate(entries, input.directory)
    if (entry === undefined) return yield* fail("Worktree not found")
    const base = yield* git.defaultBranch(checkout)
    if (base === undefined) return yield* fail("Default branch not found")
    const slash = base.ref.indexOf("/")
    // A ref that differs from its name is taken as a remote one: `origin/main` with the name
    // `main` splits at the first slash into `origin` and `main`. A local `team/main` has an equal
    // ref and name, so it isn't split or fetched.
    if (base.ref !== base.name && slash > 0) {
      const remote = base.ref.slice(0, slash)
      const branch = base.ref.slice(slash + 1)
      // Fetched first, so that the hard reset below lands on the remote's current commit rather
      // than the one last seen.
      const fetched = yield* runGit(["fetch", remote, branch], checkout)
      if (fetched.code !== 0) return yield* fail(messageOf(fetched, `Failed to fetch ${base.ref}`))
    }
    const folder = entry.path
    // Effects are descriptions, so building this array runs nothing. The loop runs them in order
    // and stops at the first failure. The order matters: submodules are updated to the commits
    // recorded by the new target, so the worktree's own reset must come before them.
    const steps: ReadonlyArray<readonly [Effect.Effect<Run>, string]> = [
      [runGit(["reset", "--hard", base.ref], folder), "Failed to reset worktree to target"],
      [sweep(folder), "Failed to clean worktree"],
      [runGit(["submodule", "update", "--init", "--recursive", "--force"], folder), "Failed to update submodules"],
      [runGit(["submodule", "foreach", "--recursive", "git", "reset", "--hard"], folder), "Failed to reset submodules"],
      [runGit(["submodule", "foreach", "--recursive", "git", "clean", "-fdx"], folder), "Failed to clean submodules"],
    ]
    for (const [step, fallback] of steps) {
      const run = yield* step
      if (run.code !== 0) return yield* fail(messageOf(run, fallback))
    }
    // Turns the file monitor off for this one command, so git examines the files itself instead of
    // relying on what the monitor reports.
    const status = yield* runGit(["-c", "core.fsmonitor=false", "status", "--porcelain=v1"], folder)
    if (status.code !== 0) return yield* fail(messageOf(status, "Failed to read git status"))
    const left = status.stdout.trim()
    // Every step can exit with 0 and still leave something behind, so success also needs an empty
    // status.
    if (left !== "") return yield* fail(`Worktree reset left local changes:\n${left}`)
    // A reset worktree has lost installed and generated files, so the project's start script runs
    // again in the background. The command once passed to `create` isn't stored, so it isn't
    // repeated.
    yield* Effect.forkIn(
      runStartScripts(folder, { projectID: project.id }).pipe(
        Effect.catchCause((cause) =>
          Effect.logError("worktree start task failed").pipe(Effect.annotateLogs({ cause: String(cause) })),
        ),
      ),
      scope,
    )
    return true as const
  })

  return Worktree.of({ makeWorktreeInfo, createFromInfo, create, list, remove, reset })
})

/**
 * `Layer.effect` supplies the scope that `make` captures, which ties the background fibers to the
 * lifetime of this layer.
 */
export const layer = Layer.effect(Worktree, make)

export const node = LayerNode.makeGlobalNode({
  service: Worktree,
  layer,
  deps: [AppProcess.node, ProjectService.node, InstanceStore.node, Git.node, GlobalBus.node, Global.node],
})

export const use = serviceUse(Worktree)
