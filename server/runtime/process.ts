// Running a program to its end from plain code. It goes through the task runtime's runner
// (`AppProcess`), so the child gets the same environment filter and enters the same child registry as
// every other child; only the platform's environment is its base and the answer is a promise.
import * as NodeChildProcessSpawner from "@effect/platform-node/NodeChildProcessSpawner"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import * as NodePath from "@effect/platform-node/NodePath"
import { Effect, Layer, PlatformError } from "effect"
import { ChildProcess } from "effect/process"
import * as AppProcess from "./app-process.ts"
import { errorMessage } from "./error-format.ts"
import * as Platform from "./platform.ts"

export interface RunOptions {
  readonly cwd?: string
  /** Added over the platform's environment; `null` starts the child with an empty one. */
  readonly env?: Record<string, string | undefined> | null
  readonly platform?: Platform.Platform
  readonly nothrow?: boolean
}

export interface Output {
  readonly code: number
  readonly stdout: Buffer
  readonly stderr: Buffer
}

export interface TextOutput extends Output {
  readonly text: string
}

export class RunFailedError extends Error {
  override readonly name = "ProcessRunFailedError"
  readonly cmd: ReadonlyArray<string>
  readonly code: number
  readonly stdout: Buffer
  readonly stderr: Buffer
  constructor(cmd: ReadonlyArray<string>, code: number, stdout: Buffer, stderr: Buffer) {
    const detail = stderr.toString("utf8").trim()
    super(`Command failed with code ${code}: ${cmd.join(" ")}${detail ? `\n${detail}` : ""}`)
    this.cmd = [...cmd]
    this.code = code
    this.stdout = stdout
    this.stderr = stderr
  }
}

const spawner = NodeChildProcessSpawner.layer.pipe(Layer.provide([NodeFileSystem.layer, NodePath.layer]))

const runner = (platform: Platform.Platform) =>
  Layer.effect(AppProcess.AppProcess, AppProcess.makeFor(platform.env)).pipe(Layer.provide(spawner))

// Windows only runs batch and command scripts through the command shell.
const needsShell = (program: string, platform: Platform.Platform) =>
  Platform.isWindows(platform) && /\.(cmd|bat)$/i.test(program)

/** What went wrong below the runner's wrapping: the system's own error where there is one. */
const origin = (error: unknown): unknown => {
  if (error instanceof AppProcess.AppProcessError && error.cause !== undefined) return origin(error.cause)
  if (PlatformError.isPlatformError(error) && error.reason._tag !== "BadArgument" && error.reason.cause !== undefined)
    return error.reason.cause
  return error
}

const buffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)

/** A program that cannot start or whose end cannot be read counts as code 1 with `nothrow`. */
export const run = async (cmd: ReadonlyArray<string>, options: RunOptions = {}): Promise<Output> => {
  if (cmd.length === 0) throw new Error("Command is required")
  const platform = options.platform ?? Platform.host
  const [program, ...args] = cmd
  const command = ChildProcess.make(program, args, {
    cwd: options.cwd,
    shell: needsShell(program, platform),
    ...(options.env === null ? { env: {}, extendEnv: false } : { env: options.env ?? {} }),
  })
  let output: Output
  try {
    const result = await Effect.runPromise(
      AppProcess.AppProcess.use((runner) => runner.run(command)).pipe(Effect.provide(runner(platform))),
    )
    output = { code: result.exitCode, stdout: buffer(result.stdout), stderr: buffer(result.stderr) }
  } catch (error) {
    const cause = origin(error)
    if (!options.nothrow) throw cause
    return { code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from(errorMessage(cause), "utf8") }
  }
  if (output.code === 0 || options.nothrow) return output
  throw new RunFailedError(cmd, output.code, output.stdout, output.stderr)
}

export const text = async (cmd: ReadonlyArray<string>, options: RunOptions = {}): Promise<TextOutput> => {
  const output = await run(cmd, options)
  return { ...output, text: output.stdout.toString("utf8") }
}
