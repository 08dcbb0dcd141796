// The two ways the installation service runs package-manager commands: for the text they print, or for
// their whole result. Neither fails: a program that cannot be started is an answer too, because the
// tools asked about are usually not installed at all.
import { Effect } from "effect"
import { ChildProcess, CommandLine } from "effect/process"
import type * as AppProcess from "./app-process.ts"
import { childEnv } from "./child-env.ts"
import { errorMessage } from "./error-format.ts"
import * as Platform from "./platform.ts"

export interface CommandResult {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

export interface CommandOptions {
  readonly cwd?: string
  /** Added over the environment, never replacing it. */
  readonly env?: Record<string, string>
  readonly stdin?: string
}

// Windows starts the package managers' batch shims through the command shell, which would read these.
const SHELL_META = /[&|<>^"%!()\r\n]/

const decoder = new TextDecoder()

export const make = (processes: AppProcess.Shape, platform: Platform.Platform) => {
  const windows = Platform.isWindows(platform)

  const command = (argv: ReadonlyArray<string>, options: CommandOptions): ChildProcess.Command | Error => {
    // The platform's environment is the base, so the search path can be chosen per platform value;
    // the server's own secrets are dropped here because explicit variables pass the runner's filter.
    const env = childEnv(platform.env, options.env) as Record<string, string>
    const [program, ...args] = argv
    if (!windows) return ChildProcess.make(program, args, { cwd: options.cwd, env, extendEnv: true })
    if (argv.some((word) => SHELL_META.test(word))) {
      return new Error(`Command holds characters the command shell would interpret: ${argv.join(" ")}`)
    }
    const line = CommandLine.join(argv, { format: "windows" })
    if (line._tag === "Failure") return new Error(line.failure.message)
    return ChildProcess.make(line.success, { cwd: options.cwd, env, extendEnv: true, shell: true })
  }

  /** The result, or the reason the program could not be run at all. */
  const attempt = (
    argv: ReadonlyArray<string>,
    options: CommandOptions = {},
  ): Effect.Effect<CommandResult | { readonly startFailure: string }> => {
    const built = command(argv, options)
    if (built instanceof Error) return Effect.succeed({ startFailure: built.message })
    return processes.run(built, options.stdin === undefined ? {} : { stdin: options.stdin }).pipe(
      Effect.map(
        (result): CommandResult => ({
          code: result.exitCode,
          stdout: decoder.decode(result.stdout),
          stderr: decoder.decode(result.stderr),
        }),
      ),
      Effect.catch((error) => Effect.succeed({ startFailure: errorMessage(error.cause ?? error) })),
    )
  }

  /** The standard output whatever the exit code; the empty text when the program cannot be run. */
  const text = (argv: ReadonlyArray<string>, options?: CommandOptions): Effect.Effect<string> =>
    Effect.map(attempt(argv, options), (outcome) => ("startFailure" in outcome ? "" : outcome.stdout))

  /** The whole result; a program that cannot be started gives code 1 with the reason as its error output. */
  const run = (argv: ReadonlyArray<string>, options?: CommandOptions): Effect.Effect<CommandResult> =>
    Effect.map(attempt(argv, options), (outcome) =>
      "startFailure" in outcome ? { code: 1, stdout: "", stderr: outcome.startFailure } : outcome,
    )

  return { attempt, text, run }
}

export type Commands = ReturnType<typeof make>
