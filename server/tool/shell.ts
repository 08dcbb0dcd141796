// The shell tool: runs one command line of the model through the configured shell, after the permissions
// its parsed commands need. The combined output streams into the running tool part as it arrives; the
// model gets the newest part of it, and the whole of a long output stays in a spill file.
import * as NodeFS from "node:fs"
import { Deferred, type Duration, Effect, Fiber, Schema, Context as Services, Stream } from "effect"
import { Config } from "../config/config.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import { AppProcess } from "../runtime/app-process.ts"
import { childEnv } from "../runtime/child-env.ts"
import { containsPath } from "../runtime/contains-path.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as Platform from "../runtime/platform.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import * as SpawnBrokerHandle from "../runtime/spawn-broker-handle.ts"
import { whenAborted } from "./abort.ts"
import * as ShellKind from "./shell-kind.ts"
import { preview, tail } from "./shell-output.ts"
import { ask, collect } from "./shell-parse.ts"
import { parse } from "./shell-parse-grammar.ts"
import { resolvePath } from "./shell-parse-path.ts"
import * as ShellProcess from "./shell-process.ts"
import { render } from "./shell-prompt.ts"
import { followLinks } from "./shell-scan.ts"
import { acceptable } from "./shell-select.ts"
import * as Tool from "./tool.ts"
import type { Context } from "./tool-context.ts"
import { Truncate } from "./truncate.ts"

export const DEFAULT_TIMEOUT_MS = 2 * 60 * 1000
/** The longest a shell command may run, the model's and the user's alike: one hour. */
export const MAX_TIMEOUT_MS = 60 * 60 * 1000
/** The timer fires this long after the time-out, so a command that ends right at it is not killed. */
export const TIMER_GRACE_MS = 100
/** Between the request to terminate and the forced kill. */
export const FORCE_KILL_AFTER = "3 seconds"

/** The wait before the forced kill, a setting so that a test of a command ignoring SIGTERM need not sit through it. */
export const ForceKillAfter = Services.Reference<Duration.Input>("@tarnwick/ShellTool/ForceKillAfter", {
  defaultValue: () => FORCE_KILL_AFTER,
})

export const Parameters = Schema.Struct({
  command: Schema.String.annotate({ description: "The command to execute" }),
  timeout: Schema.optional(
    Schema.Int.check(Schema.isGreaterThan(0), Schema.isLessThanOrEqualTo(MAX_TIMEOUT_MS)).annotate({
      description: "Optional timeout in milliseconds",
    }),
  ),
  workdir: Schema.optional(
    Schema.String.annotate({
      description:
        "The working directory to run the command in. Defaults to the current directory. Use this instead of 'cd' commands.",
    }),
  ),
  description: Schema.optional(
    Schema.String.annotate({
      description:
        "Clear, concise description of what this command does in 5-10 words, e.g. 'Run the sync unit tests' or 'Check the sync log for errors'",
    }),
  ),
})
export type Parameters = typeof Parameters.Type

export type Metadata = {
  readonly output: string
  readonly exit?: number | null
  readonly truncated?: boolean
  readonly outputPath?: string
}

export interface RunInput {
  readonly shell: string
  readonly command: string
  readonly cwd: string
  readonly env: Readonly<Record<string, string>>
  readonly timeout: number
  readonly description?: string
}

export class SpillWriteError extends Schema.TaggedError<SpillWriteError>()("ShellSpillWriteError", {
  path: Schema.String,
  cause: Schema.Defect(),
}) {
  override get message(): string {
    const reason = this.cause instanceof Error ? this.cause.message : String(this.cause)
    return `Failed to write the shell output to ${this.path}: ${reason}`
  }
}

export const timeoutNote = (timeout: number): string =>
  `shell tool terminated command after exceeding timeout ${timeout} ms. If this command is expected to take longer and is not waiting for interactive input, retry with a larger timeout value in milliseconds.`

export const ABORT_NOTE = "User aborted the command"

export { cmd } from "./shell-process.ts"

interface Spill {
  readonly path: string
  readonly writer: NodeFS.WriteStream
}

const append = (spill: Spill, text: string) =>
  Effect.callback<void, SpillWriteError>((resume) => {
    spill.writer.write(text, (error) =>
      resume(error ? Effect.fail(new SpillWriteError({ path: spill.path, cause: error })) : Effect.void),
    )
  })

// Ends the writer and waits until the file is closed; a failing close loses nothing already reported.
const close = (spill: Spill) =>
  Effect.callback<void>((resume) => {
    const done = () => resume(Effect.void)
    spill.writer.once("close", done)
    spill.writer.once("finish", done)
    spill.writer.once("error", done)
    spill.writer.end()
  })

const utf8 = (text: string): number => Buffer.byteLength(text, "utf8")

type Outcome = { readonly _tag: "exit"; readonly code: number | null } | { readonly _tag: "abort" | "timeout" }

export const make = Effect.gen(function* () {
  const config = yield* Config
  const plugin = yield* Plugin
  const flags = yield* RuntimeFlags
  const processes = yield* AppProcess
  const truncate = yield* Truncate
  const fs = yield* FSUtil

  const shell = acceptable((yield* config.get()).shell)
  const name = ShellKind.name(shell)
  const limits = yield* truncate.limits()
  const defaultTimeout = Math.min(flags.bashDefaultTimeoutMs ?? DEFAULT_TIMEOUT_MS, MAX_TIMEOUT_MS)
  const description = render(name, Platform.host.os, limits, defaultTimeout, Global.Path.tmp)
  yield* Effect.logInfo("shell tool using shell").pipe(Effect.annotateLogs({ shell }))

  const shellEnv = Effect.fn("ShellTool.shellEnv")(function* (ctx: Context<Metadata>, cwd: string) {
    const output = yield* plugin.trigger(
      "shell.env",
      { cwd, sessionID: ctx.sessionID, ...(ctx.callID === undefined ? {} : { callID: ctx.callID }) },
      { env: {} },
    )
    return { ...output.env }
  })

  const run = Effect.fn("ShellTool.run")(function* (input: RunInput, ctx: Context<Metadata>) {
    const { maxLines, maxBytes } = yield* truncate.limits()
    const kept = 2 * maxBytes
    const window: Array<{ text: string; size: number }> = []
    let windowBytes = 0
    let output = ""
    let shown = ""
    let spill: Spill | undefined
    let truncated = false
    let expired = false
    let aborted = false

    yield* ctx.metadata({ metadata: { output: "" } })

    const handle = (chunk: string) =>
      Effect.gen(function* () {
        const size = utf8(chunk)
        window.push({ text: chunk, size })
        windowBytes += size
        while (windowBytes > kept && window.length > 1) {
          windowBytes -= window.shift()?.size ?? 0
          truncated = true
        }
        shown = preview(shown + chunk)
        if (spill !== undefined) {
          yield* append(spill, chunk)
        } else {
          output += chunk
          if (utf8(output) > maxBytes) {
            const path = yield* truncate.write(output)
            truncated = true
            spill = { path, writer: NodeFS.createWriteStream(path, { flags: "a" }) }
            output = ""
          }
        }
        yield* ctx.metadata({ metadata: { output: shown } })
      })

    const exit = yield* Effect.scoped(
      Effect.gen(function* () {
        yield* Effect.addFinalizer(() => (spill === undefined ? Effect.void : close(spill)))
        const command = ShellProcess.cmd(input.shell, input.command, input.cwd, input.env)
        // From the program starter while it runs, which keeps the start off the server's thread.
        const child = yield* SpawnBrokerHandle.spawn(command, processes.spawn(command))
        const failed = yield* Deferred.make<never, unknown>()
        const reader = yield* child.all.pipe(
          Stream.decodeText(),
          Stream.runForEach(handle),
          Effect.catchCause((cause) => Deferred.failCause(failed, cause)),
          Effect.forkScoped,
        )
        const forceKillAfter = yield* ForceKillAfter
        const kill = child.kill({ killSignal: "SIGTERM", forceKillAfter }).pipe(Effect.ignore)
        const abort = Effect.as(whenAborted(ctx.abort), { _tag: "abort" } as Outcome)
        const timer = Effect.as(Effect.sleep(input.timeout + TIMER_GRACE_MS), { _tag: "timeout" } as Outcome)
        const exited = Effect.map(
          child.exitStatus,
          (status): Outcome => ({ _tag: "exit", code: status._tag === "Exited" ? status.code : null }),
        )
        const stop = (outcome: Outcome) =>
          Effect.gen(function* () {
            if (outcome._tag === "abort") aborted = true
            if (outcome._tag === "timeout") expired = true
            if (outcome._tag !== "exit") yield* kill
          })

        const first = yield* Effect.raceAllFirst([exited, abort, timer, Deferred.await(failed)])
        yield* stop(first)
        if (first._tag !== "exit") return null
        // The rest of the output still in the pipes, unless something the command left behind keeps
        // them open past the time-out or the user stops waiting.
        const drained = yield* Effect.raceAllFirst([
          Effect.as(Fiber.join(reader), undefined),
          abort,
          timer,
          Deferred.await(failed),
        ])
        if (drained !== undefined) yield* stop(drained)
        return first.code
      }),
    )
    const spilled = spill as Spill | undefined

    const notes: Array<string> = []
    if (expired) notes.push(timeoutNote(input.timeout))
    if (aborted) notes.push(ABORT_NOTE)

    const joined = window.map((chunk) => chunk.text).join("")
    const last = tail(joined, maxLines, maxBytes)
    let path = spilled?.path
    if (last.cut) {
      truncated = true
      if (path === undefined) path = yield* truncate.write(joined)
    }
    let text = last.text === "" ? "(no output)" : last.text
    const hasPath = truncated && path !== undefined
    if (hasPath) text = `...output truncated...\n\nFull output saved to: ${path}\n\n${text}`
    if (notes.length > 0) text = `${text}\n\n<shell_metadata>\n${notes.join("\n")}\n</shell_metadata>`

    return {
      title: input.description ?? input.command,
      output: text,
      metadata: {
        output: shown === "" ? preview(text) : shown,
        exit,
        truncated,
        ...(hasPath ? { outputPath: path } : {}),
      },
    }
  })

  const execute = Effect.fn("ShellTool.execute")(function* (params: Parameters, ctx: Context<Metadata>) {
    const instance = yield* InstanceState.context
    const cwd =
      params.workdir === undefined ? instance.directory : yield* resolvePath(params.workdir, instance.directory, shell)
    const timeout = params.timeout ?? defaultTimeout
    const ps = ShellKind.ps(shell)

    // The scan expands variables as the child will see them, so the environment is settled first.
    const env = yield* shellEnv(ctx, cwd)
    const childPlatform = Platform.make(Platform.host.os, childEnv(Platform.host.env, env))
    yield* Effect.scoped(
      Effect.gen(function* () {
        const tree = yield* parse(params.command, ps)
        const scan = yield* collect(tree.rootNode, cwd, ps, shell, instance, childPlatform)
        if (!containsPath(cwd, instance)) scan.dirs.add(followLinks(cwd))
        // The parser only asks; it never reports progress.
        yield* ask(ctx as unknown as Context, scan, { command: params.command, cwd })
      }),
    ).pipe(Effect.provideService(FSUtil, fs))

    const trimmed = params.description?.trim()
    return yield* run(
      {
        shell,
        command: params.command,
        cwd,
        env,
        timeout,
        ...(trimmed ? { description: trimmed } : {}),
      },
      ctx,
    )
  })

  return { description, parameters: Parameters, execute } satisfies Tool.Def<typeof Parameters, Metadata>
})

export const ShellTool = Tool.define("bash", make)
