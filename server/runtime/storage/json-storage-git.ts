// The one git operation the storage migrations need, shaped like `lines` of the Git service so that
// service can stand in for it. Until that service exists the migrations run git through the plain
// process helpers.
import { Effect } from "effect"
import * as Process from "../process.ts"

export interface MigrationGit {
  /** Standard output split into trimmed, non-empty lines; a failing git gives no lines. */
  readonly lines: (args: ReadonlyArray<string>, options: { readonly cwd: string }) => Effect.Effect<Array<string>>
}

// Per-command settings only: the user's repository configuration is never written.
const PREFIX = [
  "--no-optional-locks",
  "-c",
  "core.autocrlf=false",
  "-c",
  "core.fsmonitor=false",
  "-c",
  "core.longpaths=true",
  "-c",
  "core.symlinks=true",
  "-c",
  "core.quotepath=false",
]

// The server's own secrets stay with the server.
const withoutSecrets = { TARNWICK_SERVER_PASSWORD: undefined }

export const host: MigrationGit = {
  // Like the Git service, the exit code is not consulted: a failing git prints nothing on standard output.
  lines: (args, options) =>
    Effect.tryPromise(() =>
      Process.text(["git", ...PREFIX, ...args], { cwd: options.cwd, env: withoutSecrets, nothrow: true }),
    ).pipe(
      Effect.map((output) =>
        output.text
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => line !== ""),
      ),
      Effect.orElseSucceed((): Array<string> => []),
    ),
}
