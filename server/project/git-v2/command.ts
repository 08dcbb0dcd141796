// How the newer git module runs git: against a repository (its git folder and work tree), failing with
// the operation's error when git cannot run or exits non-zero; or as a plain run in a work tree that
// hands back exit code and output for the caller to judge.
import { Effect } from "effect"
import { ChildProcess } from "effect/process"
import type * as AppProcess from "../../runtime/app-process.ts"
import { PREFIX } from "../git.ts"
import { type Operation, OperationError } from "./errors.ts"
import type { Repository } from "./repository.ts"

export interface RunOptions {
  readonly stdin?: string | Uint8Array
  /** Added over the server's environment; an undefined value removes the variable. */
  readonly env?: Readonly<Record<string, string | undefined>>
}

export interface Output {
  readonly exitCode: number
  readonly stdout: string
  readonly stderr: string
}

export interface Runner {
  /** Fails only when git cannot run; the exit code is the caller's to judge. */
  readonly exec: (
    cwd: string,
    args: ReadonlyArray<string>,
    options?: RunOptions,
  ) => Effect.Effect<Output, AppProcess.AppProcessError>
  /** Standard output of git run against the repository. */
  readonly repository: (
    operation: Operation,
    repository: Repository,
    args: ReadonlyArray<string>,
    options?: RunOptions,
  ) => Effect.Effect<string, OperationError>
  /** Git in the work tree, as it finds the repository there itself. */
  readonly plain: (
    repository: Repository,
    args: ReadonlyArray<string>,
    options?: RunOptions,
  ) => Effect.Effect<Output, AppProcess.AppProcessError>
  /** `plain`, failing with the operation's error when git cannot run; the exit code is the caller's to judge. */
  readonly plainFor: (
    operation: Operation,
    repository: Repository,
    args: ReadonlyArray<string>,
    options?: RunOptions,
  ) => Effect.Effect<Output, OperationError>
}

// Settings of the user's global configuration that would change what these commands print.
const OUTPUT_SETTINGS = ["-c", "color.ui=false"]

/** Git's own message when it printed one, else the fallback. */
export const messageOf = (output: Output, fallback: string): string =>
  output.stderr.trim() || output.stdout.trim() || fallback

/** Each path followed by a NUL, as git reads path lists from standard input. */
export const nulInput = (paths: ReadonlyArray<string>): string => paths.map((path) => `${path}\0`).join("")

const decoder = new TextDecoder()

export const make = (runner: AppProcess.Shape): Runner => {
  const exec: Runner["exec"] = (cwd, args, options = {}) =>
    runner
      .run(
        ChildProcess.make("git", [...PREFIX, ...OUTPUT_SETTINGS, ...args], {
          cwd,
          env: options.env,
          extendEnv: true,
          stdin: "ignore",
          stdout: "pipe",
          stderr: "pipe",
        }),
        // Short programs run often: started beside the server, as the older git service starts them.
        options.stdin === undefined ? { brokered: true } : { stdin: options.stdin, brokered: true },
      )
      .pipe(
        Effect.map((result) => ({
          exitCode: result.exitCode,
          stdout: decoder.decode(result.stdout),
          stderr: decoder.decode(result.stderr),
        })),
      )

  const repository: Runner["repository"] = (operation, repo, args, options) =>
    exec(repo.worktree, [`--git-dir=${repo.gitDirectory}`, `--work-tree=${repo.worktree}`, ...args], options).pipe(
      Effect.mapError(
        (cause) => new OperationError({ operation, message: cause.message, directory: repo.worktree, cause }),
      ),
      Effect.flatMap((output) =>
        output.exitCode === 0
          ? Effect.succeed(output.stdout)
          : Effect.fail(
              new OperationError({
                operation,
                message: messageOf(output, `git ${args[0] ?? ""} exited with code ${output.exitCode}`),
                directory: repo.worktree,
              }),
            ),
      ),
    )

  const plain: Runner["plain"] = (repo, args, options) => exec(repo.worktree, args, options)

  const plainFor: Runner["plainFor"] = (operation, repo, args, options) =>
    plain(repo, args, options).pipe(
      Effect.mapError(
        (cause) => new OperationError({ operation, message: cause.message, directory: repo.worktree, cause }),
      ),
    )

  return { exec, repository, plain, plainFor }
}
