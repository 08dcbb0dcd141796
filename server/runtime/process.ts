// Plain child-process control for code outside the task runtime: abort with a kill grace period,
// output capture, and a process-tree kill on Windows. Off Windows each child leads its own process
// group, which the child registry ends with it when the server stops.
import { type ChildProcess, spawn as nodeSpawn, type StdioOptions } from "node:child_process"
import { childEnv } from "./child-env.ts"
import * as ChildRegistry from "./child-registry.ts"
import { errorMessage } from "./error-format.ts"
import * as Platform from "./platform.ts"

export type Stdio = "pipe" | "ignore"

export interface Options {
  readonly cwd?: string
  readonly shell?: boolean | string
  /** Added over the server's environment; `null` starts the child with an empty one. */
  readonly env?: Record<string, string | undefined> | null
  readonly stdin?: Stdio
  readonly stdout?: Stdio
  readonly stderr?: Stdio
  readonly abort?: AbortSignal
  readonly kill?: NodeJS.Signals
  /** Milliseconds between the kill signal and a forced kill; zero or less never forces. */
  readonly timeout?: number
  readonly platform?: Platform.Platform
}

export interface RunOptions extends Omit<Options, "stdout" | "stderr"> {
  readonly nothrow?: boolean
}

export type Child = ChildProcess & { readonly exited: Promise<number> }

export interface Output {
  readonly code: number
  readonly stdout: Buffer
  readonly stderr: Buffer
}

export interface TextOutput extends Output {
  readonly text: string
}

export const DEFAULT_KILL_TIMEOUT = 5000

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

// The user's environment is kept; the server's own secrets are not handed on.
const environment = (env: Options["env"], base: NodeJS.ProcessEnv): NodeJS.ProcessEnv =>
  env === null ? {} : (childEnv(base, env ?? {}) as NodeJS.ProcessEnv)

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null

// Windows only runs batch and command scripts through the command shell.
const needsShell = (program: string, platform: Platform.Platform) =>
  Platform.isWindows(platform) && /\.(cmd|bat)$/i.test(program)

export const spawn = (cmd: ReadonlyArray<string>, options: Options = {}): Child => {
  if (cmd.length === 0) throw new Error("Command is required")
  if (options.abort?.aborted) throw options.abort.reason
  const platform = options.platform ?? Platform.host
  const [program, ...args] = cmd
  const stdio: StdioOptions = [options.stdin ?? "ignore", options.stdout ?? "ignore", options.stderr ?? "ignore"]
  const group = !Platform.isWindows(Platform.host)
  const child = nodeSpawn(program, args, {
    cwd: options.cwd,
    shell: options.shell ?? needsShell(program, platform),
    env: environment(options.env, platform.env),
    stdio,
    detached: group,
    windowsHide: true,
  })
  const untrack = ChildRegistry.track(child.pid, group)

  let handled = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = options.timeout ?? DEFAULT_KILL_TIMEOUT
  const onAbort = () => {
    if (handled || hasExited(child)) return
    handled = true
    child.kill(options.kill ?? "SIGTERM")
    if (timeout > 0) timer = setTimeout(() => child.kill("SIGKILL"), timeout)
  }
  const release = () => {
    untrack()
    options.abort?.removeEventListener("abort", onAbort)
    if (timer !== undefined) clearTimeout(timer)
  }

  const exited = new Promise<number>((resolve, reject) => {
    child.once("exit", (code, signal) => {
      release()
      resolve(code ?? (signal ? 1 : 0))
    })
    child.once("error", (error) => {
      release()
      reject(error)
    })
  })
  // A start failure nobody awaits must not take the server down.
  exited.catch(() => {})

  options.abort?.addEventListener("abort", onAbort, { once: true })
  if (options.abort?.aborted) onAbort()
  return Object.assign(child, { exited })
}

const collect = (stream: NodeJS.ReadableStream): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    stream.on("data", (chunk: Buffer) => chunks.push(chunk))
    stream.once("end", () => resolve(Buffer.concat(chunks)))
    stream.once("error", reject)
  })

export const run = async (cmd: ReadonlyArray<string>, options: RunOptions = {}): Promise<Output> => {
  const child = spawn(cmd, { ...options, stdout: "pipe", stderr: "pipe" })
  if (!child.stdout || !child.stderr) throw new Error("Process output not available")
  let output: Output
  try {
    const [code, stdout, stderr] = await Promise.all([child.exited, collect(child.stdout), collect(child.stderr)])
    output = { code, stdout, stderr }
  } catch (error) {
    if (!options.nothrow) throw error
    return { code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from(errorMessage(error), "utf8") }
  }
  if (output.code === 0 || options.nothrow) return output
  throw new RunFailedError(cmd, output.code, output.stdout, output.stderr)
}

export const text = async (cmd: ReadonlyArray<string>, options: RunOptions = {}): Promise<TextOutput> => {
  const output = await run(cmd, options)
  return { ...output, text: output.stdout.toString("utf8") }
}

/** Ends a child process; on Windows its whole tree of children. */
export const stop = async (child: ChildProcess, platform: Platform.Platform = Platform.host): Promise<void> => {
  if (hasExited(child)) return
  if (!Platform.isWindows(platform) || child.pid === undefined) {
    child.kill()
    return
  }
  const result = await run(["taskkill", "/pid", String(child.pid), "/T", "/F"], { nothrow: true, platform })
  if (result.code === 0) return
  child.kill()
}
