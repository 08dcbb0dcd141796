// Checkouts of reference repositories, one folder per repository and branch under the global "repos"
// folder, kept up to date under a cross-process lock so that two servers never clone into one folder.
// Git runs with only the https, ssh and git transports allowed, and every remote and ref follows "--".
import { createHash } from "node:crypto"
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Cause, Context, Effect, Layer, Schema } from "effect"
import * as AppProcess from "../runtime/app-process.ts"
import * as EffectFlock from "../runtime/effect-flock.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Command from "./git-v2/command.ts"
import { NO_PROMPT } from "./git-v2/repo.ts"
import * as Spec from "./repository-spec.ts"

export type { RepositoryReference } from "./repository-spec.ts"

/**
 * Both errors that Spec.parseRemote throws end up as this one, with their message kept.
 */
export class InvalidRepositoryError extends Schema.TaggedError<InvalidRepositoryError>()(
  "RepositoryCacheInvalidRepositoryError",
  { repository: Schema.String, message: Schema.String },
) {}
export class InvalidBranchError extends Schema.TaggedError<InvalidBranchError>()("RepositoryCacheInvalidBranchError", {
  branch: Schema.String,
  message: Schema.String,
}) {}
export class CloneFailedError extends Schema.TaggedError<CloneFailedError>()("RepositoryCacheCloneFailedError", {
  repository: Schema.String,
  message: Schema.String,
}) {}
export class FetchFailedError extends Schema.TaggedError<FetchFailedError>()("RepositoryCacheFetchFailedError", {
  repository: Schema.String,
  message: Schema.String,
}) {}
export class CheckoutFailedError extends Schema.TaggedError<CheckoutFailedError>()(
  "RepositoryCacheCheckoutFailedError",
  { repository: Schema.String, branch: Schema.String, message: Schema.String },
) {}
export class ResetFailedError extends Schema.TaggedError<ResetFailedError>()("RepositoryCacheResetFailedError", {
  repository: Schema.String,
  message: Schema.String,
}) {}
/**
 * Also carries whatever ensure could not recognise as one of the other errors here, so the message
 * may come from something other than the lock.
 */
export class LockFailedError extends Schema.TaggedError<LockFailedError>()("RepositoryCacheLockFailedError", {
  localPath: Schema.String,
  message: Schema.String,
}) {}
export class OperationError extends Schema.TaggedError<OperationError>()("RepositoryCacheOperationError", {
  operation: Schema.Literals(["ensure cache directory", "remove stale cache"]),
  path: Schema.String,
  message: Schema.String,
}) {}

export type Error =
  | InvalidRepositoryError
  | InvalidBranchError
  | CloneFailedError
  | FetchFailedError
  | CheckoutFailedError
  | ResetFailedError
  | LockFailedError
  | OperationError

/**
 * Must match the members of Error: ensure passes on the tags listed here and turns any other
 * failure into LockFailedError, so an error class left out would lose its type on the way to the
 * caller.
 */
const TAGS = new Set([
  "RepositoryCacheInvalidRepositoryError",
  "RepositoryCacheInvalidBranchError",
  "RepositoryCacheCloneFailedError",
  "RepositoryCacheFetchFailedError",
  "RepositoryCacheCheckoutFailedError",
  "RepositoryCacheResetFailedError",
  "RepositoryCacheLockFailedError",
  "RepositoryCacheOperationError",
])

/**
 * Tests the _tag rather than the class, so a value without a _tag gives false instead of throwing.
 */
export const isError = (value: unknown): value is Error =>
  typeof value === "object" && value !== null && TAGS.has((value as { _tag?: unknown })._tag as string)

export interface EnsureInput {
  readonly reference: Spec.RepositoryReference
  /**
   * When absent, the clone takes the remote's default branch, and the checkout gets a folder
   * separate from that of any named branch.
   */
  readonly branch?: string
  /**
   * Matters only when a usable checkout is already there; a fresh clone reports "cloned" whether
   * or not this is set.
   */
  readonly refresh?: boolean
}

export interface EnsureResult {
  readonly repository: string
  readonly host: string
  readonly remote: string
  readonly localPath: string
  /**
   * "cached" means the checkout was left as found, with no fetch, so it may be behind the remote.
   */
  readonly status: "cloned" | "refreshed" | "cached"
  /**
   * Absent when HEAD names no commit, as in a clone of an empty repository.
   */
  readonly head?: string
  /**
   * The branch that is checked out, read back from git rather than copied from the input; absent
   * on a detached HEAD.
   */
  readonly branch?: string
}

export interface Shape {
  readonly ensure: (input: EnsureInput) => Effect.Effect<EnsureResult, Error>
  readonly parseRemote: (repository: string) => Effect.Effect<Spec.RepositoryReference, InvalidRepositoryError>
  readonly validateBranch: (branch: string) => Effect.Effect<string, InvalidBranchError>
}

export class RepositoryCache extends Context.Service<RepositoryCache, Shape>()("@tarnwick/RepositoryCache") {}

// Flat, so that one repository's folder never sits inside another's; the digest keeps distinct
// repositories and branches apart and the name stays readable.
export const cachePath = (repos: string, reference: Spec.RepositoryReference, branch?: string): string => {
  // The path is lower-cased to agree with Spec.same, so "Owner/Tool" and "owner/tool" share one
  // folder, while the branch keeps its case. The NUL between fields stops two different triples
  // from joining into the same text.
  const digest = createHash("sha256")
    .update(`${reference.host}\0${reference.path.toLowerCase()}\0${branch ?? ""}`)
    .digest("hex")
    .slice(0, 16)
  return NodePath.join(repos, `${reference.repo.toLowerCase()}-${digest}`)
}

// Transports a configured repository may use; everything else (ext::, fd::, file://) is refused by git.
export const TRANSPORT_SETTINGS: ReadonlyArray<string> = [
  "-c",
  "protocol.allow=never",
  "-c",
  "protocol.https.allow=always",
  "-c",
  "protocol.ssh.allow=always",
  "-c",
  "protocol.git.allow=always",
  "-c",
  "protocol.ext.allow=never",
]

export const validateBranchText = (branch: string): string | undefined => Spec.branchProblem(branch)

export const make = Effect.gen(function* () {
  const git = Command.make(yield* AppProcess.AppProcess)
  const flock = yield* EffectFlock.EffectFlock
  const global = yield* Global.Global

  // Does not fail on a git error: a command that could not be run becomes exit code -1 with the
  // cause in stderr, so callers test ok and choose their own error. The transport settings come
  // first because git accepts -c only before the subcommand.
  const run = (cwd: string, args: ReadonlyArray<string>) =>
    git.exec(cwd, [...TRANSPORT_SETTINGS, ...args], { env: NO_PROMPT }).pipe(
      Effect.catch((cause) => Effect.succeed<Command.Output>({ exitCode: -1, stdout: "", stderr: cause.message })),
      Effect.map((output) => ({ ...output, ok: output.exitCode === 0 })),
    )
  const messageOf = (output: Command.Output, fallback: string) => Command.messageOf(output, fallback)

  const parseRemote = Effect.fn("RepositoryCache.parseRemote")((repository: string) =>
    Effect.try({
      // A file: URL, for example, parses but is still refused, and its caller sees "Local file
      // repositories are not supported" rather than the general message.
      try: () => Spec.parseRemote(repository),
      catch: (cause) =>
        new InvalidRepositoryError({
          repository,
          message: cause instanceof globalThis.Error ? cause.message : Spec.INVALID_MESSAGE,
        }),
    }),
  )

  const validateBranch = Effect.fn("RepositoryCache.validateBranch")(function* (branch: string) {
    // The name is returned unchanged when accepted, with no trimming, so what was checked is what
    // git later receives.
    const problem = Spec.branchProblem(branch)
    if (problem !== undefined) return yield* new InvalidBranchError({ branch, message: problem })
    return branch
  })

  // Any failure, a denied permission as well as a missing path, reads as undefined. A link is
  // reported as a link, so inspect does not take a link to a directory for a checkout.
  const lstat = (path: string) =>
    Effect.promise(() =>
      NodeFS.lstat(path).then(
        (stat) => stat,
        () => undefined,
      ),
    )

  // What git says about the folder, when it is a checkout at all.
  const inspect = Effect.fnUntraced(function* (localPath: string) {
    // The shape of the result tells ensure how far the folder got: only exists for a file, link or
    // plain folder, and top, real and remote once git recognises a working tree.
    const stat = yield* lstat(localPath)
    if (stat === undefined || !stat.isDirectory()) return { exists: stat !== undefined }
    // Git also searches parent folders, so a plain folder inside some other working tree succeeds
    // here with that tree's root. The caller must compare top with real to notice this.
    const top = yield* run(localPath, ["rev-parse", "--show-toplevel"])
    if (!top.ok) return { exists: true }
    const url = yield* run(localPath, ["remote", "get-url", "--", "origin"])
    // Git prints the top level with links resolved, so the plain localPath could differ from it
    // for the same folder.
    const real = yield* Effect.promise(() => NodeFS.realpath(localPath).catch(() => localPath))
    return { exists: true, top: top.stdout.trim(), real, remote: url.ok ? url.stdout.trim() : undefined }
  })

  // Each field is left out when git has no answer: a detached HEAD gives head without branch, and
  // a branch with no commits yet gives branch without head.
  const readCheckout = Effect.fnUntraced(function* (localPath: string) {
    const head = yield* run(localPath, ["rev-parse", "--verify", "-q", "HEAD"])
    const branch = yield* run(localPath, ["symbolic-ref", "--short", "-q", "HEAD"])
    return {
      ...(head.ok && head.stdout.trim() !== "" ? { head: head.stdout.trim() } : {}),
      ...(branch.ok && branch.stdout.trim() !== "" ? { branch: branch.stdout.trim() } : {}),
    }
  })

  // Deletes only inside "repos", and a link is removed as a link, never followed.
  const removeStale = Effect.fnUntraced(function* (localPath: string) {
    const fail = (message: string) => new OperationError({ operation: "remove stale cache", path: localPath, message })
    // The second test protects the cache root, whose removal would take the checkouts of all
    // repositories with it.
    if (!FsUtil.contains(global.repos, localPath) || localPath === global.repos) {
      return yield* fail("Refusing to remove a folder outside the repository cache")
    }
    yield* Effect.tryPromise({
      // With force, a path that has already gone is no error.
      try: () => NodeFS.rm(localPath, { recursive: true, force: true }),
      catch: (cause) => fail(cause instanceof globalThis.Error ? cause.message : String(cause)),
    })
  })

  // Strips just the leading "origin/", so "origin/release/1.2" gives "release/1.2" with its inner
  // slash intact.
  const defaultBranch = Effect.fnUntraced(function* (localPath: string) {
    const head = yield* run(localPath, ["symbolic-ref", "--short", "-q", "refs/remotes/origin/HEAD"])
    if (head.ok && head.stdout.trim().startsWith("origin/")) return head.stdout.trim().slice("origin/".length)
    // A clone made before the remote had a default branch: ask the remote.
    yield* run(localPath, ["remote", "set-head", "origin", "--auto"])
    // The outcome of set-head is not tested; this second reading decides. If it still finds
    // nothing, undefined tells ensure to stay on the branch already checked out.
    const again = yield* run(localPath, ["symbolic-ref", "--short", "-q", "refs/remotes/origin/HEAD"])
    return again.ok && again.stdout.trim().startsWith("origin/")
      ? again.stdout.trim().slice("origin/".length)
      : undefined
  })

  // Checks the branch, derives the folder, then does the inspecting, removing, cloning and
  // refreshing as one effect under a lock named after that folder. The order matters: the branch
  // becomes part of both the path and git arguments, so a bad name has to fail before either is
  // built.
  const ensure = Effect.fn("RepositoryCache.ensure")(function* (input: EnsureInput) {
    const reference = input.reference
    const repository = reference.label
    if (input.branch !== undefined) yield* validateBranch(input.branch)
    const localPath = cachePath(global.repos, reference, input.branch)
    // Parsing the remote again puts it in the same form as the URL read back from the checkout, so
    // the two can be compared by host and path.
    const target = Spec.parse(reference.remote) ?? reference

    // Only describes the work; it runs inside withLock below. The inspection belongs in here too,
    // since two processes that both looked before locking could both decide to clone.
    const locked = Effect.gen(function* () {
      yield* Effect.tryPromise({
        // The parent is the "repos" folder, which must exist before the clone because git is
        // started in it.
        try: () => NodeFS.mkdir(NodePath.dirname(localPath), { recursive: true }),
        catch: (cause) =>
          new OperationError({
            operation: "ensure cache directory",
            path: localPath,
            message: cause instanceof globalThis.Error ? cause.message : String(cause),
          }),
      })
      const found = yield* inspect(localPath)
      const parsed = "remote" in found && found.remote !== undefined ? Spec.parse(found.remote) : undefined
      const reused = "top" in found && found.top === found.real && parsed !== undefined && Spec.same(parsed, target)
      // Whatever else occupies the path, such as a file, a link or a checkout of another
      // repository, has to go first, as git refuses to clone into a folder that is not empty.
      if (!reused && found.exists) yield* removeStale(localPath)
      const status: EnsureResult["status"] = !reused ? "cloned" : input.refresh ? "refreshed" : "cached"

      if (status === "cloned") {
        // The reference arrives ready-made from the caller and need not have passed through
        // parseRemote, so its remote is checked again here.
        if (reference.remote.startsWith("-")) {
          return yield* new CloneFailedError({ repository, message: "Refused remote starting with '-'" })
        }
        // Name and value form a single argument, so the value cannot be taken for an option of its
        // own.
        const branch = input.branch === undefined ? [] : [`--branch=${input.branch}`]
        const output = yield* run(global.repos, ["clone", "--quiet", ...branch, "--", reference.remote, localPath])
        if (!output.ok) {
          return yield* new CloneFailedError({ repository, message: messageOf(output, "Failed to clone repository") })
        }
      }
      if (status === "refreshed") {
        const fetched = yield* run(localPath, ["fetch", "--all", "--prune", "--quiet"])
        if (!fetched.ok)
          return yield* new FetchFailedError({ repository, message: messageOf(fetched, "Failed to fetch") })
        // The general fetch succeeds even if the branch has been deleted on the remote, and merely
        // prunes it. Naming the branch turns that into an error, and the leading "+" accepts
        // rewritten history.
        if (input.branch !== undefined) {
          const one = yield* run(localPath, [
            "fetch",
            "--quiet",
            "--",
            "origin",
            `+refs/heads/${input.branch}:refs/remotes/origin/${input.branch}`,
          ])
          if (!one.ok)
            return yield* new FetchFailedError({ repository, message: messageOf(one, "Failed to fetch branch") })
        }
        // The checkout is the cache's own: stray edits in it are overwritten, never a reason to stop.
        const follow = input.branch ?? (yield* defaultBranch(localPath))
        // A default branch comes from the remote and has not been through validateBranch, so it is
        // checked before it becomes an argument.
        if (follow !== undefined && Spec.branchProblem(follow) === undefined) {
          // -B creates the local branch or moves it to the fetched commit, so a rewritten remote
          // history needs no merge. The closing "--" makes git read origin/… as a revision and not
          // as a path.
          const checkout = yield* run(localPath, [
            "checkout",
            "--quiet",
            "--force",
            "-B",
            follow,
            `origin/${follow}`,
            "--",
          ])
          if (!checkout.ok) {
            return yield* new CheckoutFailedError({
              repository,
              branch: follow,
              message: messageOf(checkout, `Failed to check out ${follow}`),
            })
          }
        }
        // With no branch asked for and no default known, the branch now checked out is followed.
        // On a detached HEAD there is none, and resetting to HEAD drops local changes without
        // moving to another commit.
        const current = follow ?? (yield* readCheckout(localPath)).branch
        const resetTo = current === undefined ? "HEAD" : `origin/${current}`
        const reset = yield* run(localPath, ["reset", "--hard", "--quiet", resetTo, "--"])
        if (!reset.ok) return yield* new ResetFailedError({ repository, message: messageOf(reset, "Failed to reset") })
      }
      return status
    })

    const status = yield* flock.withLock(locked, `repository-cache:${localPath}`).pipe(
      Effect.catchCause((cause): Effect.Effect<never, Error> => {
        // A typed failure is preferred; without one, squash picks a value out of the defects or
        // interruption. Errors of this module pass through unchanged, and the rest become
        // LockFailedError.
        const found = Cause.findErrorOption(cause)
        const error: unknown = found._tag === "Some" ? found.value : Cause.squash(cause)
        if (isError(error)) return Effect.fail(error)
        const message = error instanceof globalThis.Error ? error.message : String(error)
        return Effect.fail(new LockFailedError({ localPath, message }))
      }),
    )
    const checkout = (yield* inspect(localPath)).exists ? yield* readCheckout(localPath) : {}
    return {
      repository,
      host: reference.host,
      remote: reference.remote,
      localPath,
      status,
      ...checkout,
    } satisfies EnsureResult
  })

  return RepositoryCache.of({ ensure, parseRemote, validateBranch })
})

export const layer = Layer.effect(RepositoryCache, make)

/**
 * The deps are the three services make asks for; a further service used there has to be added here
 * as well.
 */
export const node = LayerNode.makeGlobalNode({
  service: RepositoryCache,
  layer,
  deps: [AppProcess.node, EffectFlock.node, Global.node],
})

export const use = serviceUse(RepositoryCache)
