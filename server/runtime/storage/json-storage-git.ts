// The one git operation the storage migrations need, shaped like `lines` of the Git service so that
// service can stand in for it. Storage sits below that service, so the migrations run git through the
// plain process helpers, which already keep the server's own secrets from the child.
import { Effect } from "effect"
import { PREFIX } from "../git-prefix.ts"
import * as Process from "../process.ts"

export interface MigrationGit {
  /** Standard output split into trimmed, non-empty lines; a failing git gives no lines. */
  readonly lines: (args: ReadonlyArray<string>, options: { readonly cwd: string }) => Effect.Effect<Array<string>>
}

export const host: MigrationGit = {
  // Like the Git service, the exit code is not consulted: a failing git prints nothing on standard output.
  lines: (args, options) =>
    Effect.tryPromise(() => Process.text(["git", ...PREFIX, ...args], { cwd: options.cwd, nothrow: true })).pipe(
      Effect.map((output) =>
        output.text
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => line !== ""),
      ),
      Effect.orElseSucceed((): Array<string> => []),
    ),
}
