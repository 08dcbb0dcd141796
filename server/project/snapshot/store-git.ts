// How the snapshot service runs git against its store: the address of the store (its own git folder
// over the project's work tree), and a run whose failure is an answer. Git always runs with the shared
// per-command settings of the Git service (line endings, long paths, symlinks, unquoted paths).
import * as NodePath from "node:path"
import { Effect, Stream } from "effect"
import { fast } from "../../runtime/hash.ts"
import type * as Git from "../git.ts"
import type * as GitCommand from "../git-v2/command.ts"

/** The store of a project and work tree: `<data>/snapshot/<project id>/<sha1 of the work-tree path>`. */
export const storeDirectory = (data: string, projectID: string, worktree: string): string =>
  NodePath.join(data, "snapshot", projectID, fast(worktree))

/** Where one instance's snapshots live and which tree they record. */
export interface Store {
  /** The instance directory. */
  readonly directory: string
  readonly worktree: string
  /** The store's own git folder. */
  readonly gitdir: string
}

export interface Output {
  readonly code: number
  readonly text: string
  readonly stderr: string
  readonly stdout: Uint8Array
}

export interface RunOptions {
  readonly cwd: string
  readonly env?: Readonly<Record<string, string>>
  readonly stdin?: string | Uint8Array
}

export type Run = (args: ReadonlyArray<string>, options: RunOptions) => Effect.Effect<Output>

export const address = (store: Store): Array<string> => ["--git-dir", store.gitdir, "--work-tree", store.worktree]

/** Paths as literal pathspecs from the work-tree root, each ended by a NUL, for `--pathspec-file-nul`. */
export const pathspecInput = (paths: ReadonlyArray<string>): string =>
  paths.map((path) => `:(top,literal)${path}\0`).join("")

export const toSlashes = (path: string): string => path.replaceAll("\\", "/")

const decoder = new TextDecoder()
const encoder = new TextEncoder()

export const make =
  (git: Git.Shape): Run =>
  (args, options) =>
    Effect.map(
      git.run(args, {
        cwd: options.cwd,
        env: options.env,
        stdin:
          options.stdin === undefined
            ? undefined
            : Stream.make(typeof options.stdin === "string" ? encoder.encode(options.stdin) : options.stdin),
      }),
      (result): Output => ({
        // A git that could not start reads as an ordinary failure.
        code: result.exitCode < 0 ? 1 : result.exitCode,
        text: result.text(),
        stderr: decoder.decode(result.stderr),
        stdout: result.stdout,
      }),
    )

/** The same run over the newer git module's runner. */
export const fromCommand =
  (git: GitCommand.Runner): Run =>
  (args, options) =>
    git.exec(options.cwd, args, { env: options.env, stdin: options.stdin }).pipe(
      Effect.map(
        (result): Output => ({
          code: result.exitCode < 0 ? 1 : result.exitCode,
          text: result.stdout,
          stderr: result.stderr,
          stdout: encoder.encode(result.stdout),
        }),
      ),
      // A git that could not start reads as an ordinary failure.
      Effect.catch((error) =>
        Effect.succeed<Output>({ code: 1, text: "", stderr: error.message, stdout: new Uint8Array() }),
      ),
    )
