// How services inside the task runtime run external programs: the platform's spawner, plus a run to
// completion with bounded output and time, and a line stream. A non-zero exit code is a result here;
// what it means is the caller's business. Each run owns its process and ends it when the run ends.
import { Context, type Duration, Effect, Fiber, Layer, Redacted, Schema, type Scope, Stream } from "effect"
import { ChildProcess, ChildProcessSpawner, CommandLine } from "effect/process"
import { childEnv } from "./child-env.ts"
import * as ChildRegistry from "./child-registry.ts"
import * as LayerNode from "./layer-node.ts"
import * as Platform from "./platform.ts"
import * as PlatformNodes from "./platform-nodes.ts"
import { serviceUse } from "./service-use.ts"
import * as SpawnBroker from "./spawn-broker.ts"

export class AppProcessError extends Schema.TaggedError<AppProcessError>()("AppProcessError", {
  command: Schema.String,
  exitCode: Schema.optional(Schema.Number),
  stderr: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    const exit = this.exitCode === undefined ? "" : ` (exit ${this.exitCode})`
    const stderr = this.stderr?.trim()
    const cause = this.cause
    const detail = stderr
      ? stderr
      : cause instanceof Error
        ? cause.message
        : cause === undefined || cause === null
          ? ""
          : String(cause)
    return `Command failed${exit}: ${this.command}${detail ? `: ${detail}` : ""}`
  }
}

export interface RunOptions {
  readonly stdin?: string | Uint8Array
  readonly combineOutput?: boolean
  readonly maxOutputBytes?: number
  readonly maxErrorBytes?: number
  readonly timeout?: Duration.Input
  readonly signal?: AbortSignal
  /**
   * Start the program from the program starter beside the server while that runs: for short programs the
   * server runs often, such as git. Its process is then the starter's child, not the server's.
   */
  readonly brokered?: boolean
}

export interface RunResult {
  readonly command: string
  readonly exitCode: number
  readonly stdout: Uint8Array
  readonly stderr: Uint8Array
  readonly stdoutTruncated: boolean
  readonly stderrTruncated: boolean
}

export interface CombinedRunResult {
  readonly command: string
  readonly exitCode: number
  /** Standard output and error interleaved as they arrived. */
  readonly output: Uint8Array
  readonly stdout: Uint8Array
  readonly stderr: Uint8Array
  readonly outputTruncated: boolean
  readonly stdoutTruncated: false
  readonly stderrTruncated: false
}

export interface StreamOptions {
  /** Exit codes that end the stream normally; empty or absent accepts every code. */
  readonly okExitCodes?: ReadonlyArray<number>
  readonly includeStderr?: boolean
  readonly maxErrorBytes?: number
  readonly signal?: AbortSignal
}

type Spawner = ChildProcessSpawner.ChildProcessSpawner["Service"]

export interface Shape extends Spawner {
  readonly run: {
    (
      command: ChildProcess.Command,
      options: RunOptions & { readonly combineOutput: true },
    ): Effect.Effect<CombinedRunResult, AppProcessError>
    (
      command: ChildProcess.Command,
      options?: RunOptions & { readonly combineOutput?: false },
    ): Effect.Effect<RunResult, AppProcessError>
    (command: ChildProcess.Command, options?: RunOptions): Effect.Effect<RunResult | CombinedRunResult, AppProcessError>
  }
  readonly runStream: (command: ChildProcess.Command, options?: StreamOptions) => Stream.Stream<string, AppProcessError>
}

export class AppProcess extends Context.Service<AppProcess, Shape>()("@tarnwick/AppProcess") {}

/** The command as a person would type it; redacted arguments stay hidden. */
export const describe = (command: ChildProcess.Command): string =>
  command._tag === "StandardCommand"
    ? CommandLine.display([command.command, ...command.args])
    : `${describe(command.left)} | ${describe(command.right)}`

/** A child that ignores the request to end is killed this long after it, so no release waits forever. */
export const FORCE_KILL_AFTER = "3 seconds"

export type Environment = Readonly<Record<string, string | undefined>>

/**
 * Every child gets the user's environment (`base`) without the withheld variables, with the command's
 * variables over it; an explicit `extendEnv: false` keeps the command's own environment alone. Ending
 * it is forced after a while unless the command says when.
 */
export function prepare(command: ChildProcess.StandardCommand, base: Environment): ChildProcess.StandardCommand
export function prepare(command: ChildProcess.Command, base: Environment): ChildProcess.Command
export function prepare(command: ChildProcess.Command, base: Environment): ChildProcess.Command {
  if (command._tag === "PipedCommand") {
    return ChildProcess.pipeTo(prepare(command.left, base), prepare(command.right, base), command.options)
  }
  const options = command.options
  const own = options.extendEnv === false && options.env !== undefined
  return ChildProcess.make(command.command, command.args, {
    ...options,
    forceKillAfter: options.forceKillAfter ?? FORCE_KILL_AFTER,
    ...(own ? {} : { env: childEnv(base, options.env), extendEnv: false }),
  })
}

// The spawner starts a child detached, leading its own group, unless told otherwise; of a pipeline
// the handle names the last command.
const leadsGroup = (command: ChildProcess.Command): boolean =>
  command._tag === "PipedCommand"
    ? leadsGroup(command.right)
    : (command.options.detached ?? process.platform !== "win32")

/**
 * Starts the command and enters the child in the registry until its scope has ended it, so that a
 * stop of the server ends it even when no scope of its own is ever closed.
 */
const trackedSpawn = (host: Spawner, base: Environment): Spawner["spawn"] =>
  Effect.fnUntraced(function* (command) {
    let untrack = () => {}
    // Added before the spawn, so it runs after the spawner's own release has ended the child.
    yield* Effect.addFinalizer(() => Effect.sync(() => untrack()))
    const handle = yield* host.spawn(prepare(command, base))
    untrack = ChildRegistry.track(handle.pid, leadsGroup(command))
    return handle
  })

type StandardCommand = ChildProcess.StandardCommand

/** Whether an output of the command is a pipe the caller reads. */
export const piped = (output: unknown): boolean => output === undefined || output === "pipe"

// A run the program starter can take: one program, its output collected, no time limit or abort of its
// own (an interruption still ends it), and nothing but bytes in and out.
const brokerable = (command: ChildProcess.Command, options: RunOptions): command is StandardCommand => {
  if (command._tag !== "StandardCommand") return false
  if (options.combineOutput || options.timeout !== undefined || options.signal !== undefined) return false
  const own = command.options
  if (own.shell || own.additionalFds !== undefined) return false
  if (!piped(own.stdout) || !piped(own.stderr)) return false
  return own.stdin === undefined || own.stdin === "ignore" || Stream.isStream(own.stdin)
}

export const plain = (word: string | Redacted.Redacted<string>): string =>
  Redacted.isRedacted(word) ? Redacted.value(word) : word

/** A prepared command's environment as a program is given it: the set variables, their values in the clear. */
export const plainEnv = (env: ChildProcess.CommandOptions["env"]): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(env ?? {})) if (value !== undefined) out[key] = plain(value)
  return out
}

export interface Collected {
  readonly bytes: Uint8Array
  readonly truncated: boolean
}

/** Reads the stream to its end and keeps its first `cap` bytes: the program is never cut short. */
export const collect = <E, R>(stream: Stream.Stream<Uint8Array, E, R>, cap?: number): Effect.Effect<Collected, E, R> =>
  Stream.runFold(
    stream,
    () => ({ chunks: [] as Array<Uint8Array>, kept: 0, truncated: false }),
    (state, chunk) => {
      const room = cap === undefined ? chunk.length : Math.max(0, cap - state.kept)
      if (chunk.length > room) state.truncated = true
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk
      if (part.length > 0) {
        state.chunks.push(part)
        state.kept += part.length
      }
      return state
    },
  ).pipe(Effect.map((state) => ({ bytes: concat(state.chunks, state.kept), truncated: state.truncated })))

/** Runs a prepared command through the program starter, its input collected first. */
const runThroughStarter = Effect.fnUntraced(function* (command: StandardCommand, options: RunOptions) {
  const input = command.options.stdin
  const stdin = Stream.isStream(input) ? yield* collect(input as Stream.Stream<Uint8Array, unknown>) : undefined
  const request: SpawnBroker.Request = {
    file: command.command,
    args: command.args.map(plain),
    cwd: command.options.cwd,
    env: plainEnv(command.options.env),
    group: leadsGroup(command),
    stdin: stdin?.bytes,
    maxOutputBytes: options.maxOutputBytes,
    maxErrorBytes: options.maxErrorBytes,
  }
  const result = yield* Effect.callback<SpawnBroker.Result>((resume) => {
    const started = SpawnBroker.run(request, (answer) => resume(Effect.succeed(answer)))
    return Effect.sync(started.cancel)
  })
  if (result._tag === "Failed") return yield* Effect.fail(new Error(result.message))
  const { _tag, ...output } = result
  return { command: describe(command), ...output } satisfies RunResult
})

const concat = (chunks: ReadonlyArray<Uint8Array>, length: number): Uint8Array => {
  if (chunks.length === 1) return chunks[0]
  const out = new Uint8Array(length)
  let offset = 0
  for (const chunk of chunks) {
    out.set(chunk, offset)
    offset += chunk.length
  }
  return out
}

const empty = new Uint8Array(0)

const wrap =
  (description: string) =>
  (cause: unknown): AppProcessError =>
    cause instanceof AppProcessError ? cause : new AppProcessError({ command: description, cause })

type Handle = ChildProcessSpawner.ChildProcessHandle

/** Reads the started program's output, both streams or the two interleaved, to its end and its exit code. */
const collectRun = Effect.fnUntraced(function* (handle: Handle, description: string, options: RunOptions) {
  if (options.combineOutput) {
    const [output, exitCode] = yield* Effect.all([collect(handle.all, options.maxOutputBytes), handle.exitCode], {
      concurrency: "unbounded",
    })
    const result: CombinedRunResult = {
      command: description,
      exitCode,
      output: output.bytes,
      stdout: empty,
      stderr: empty,
      outputTruncated: output.truncated,
      stdoutTruncated: false,
      stderrTruncated: false,
    }
    return result
  }
  const [stdout, stderr, exitCode] = yield* Effect.all(
    [collect(handle.stdout, options.maxOutputBytes), collect(handle.stderr, options.maxErrorBytes), handle.exitCode],
    { concurrency: "unbounded" },
  )
  const result: RunResult = {
    command: description,
    exitCode,
    stdout: stdout.bytes,
    stderr: stderr.bytes,
    stdoutTruncated: stdout.truncated,
    stderrTruncated: stderr.truncated,
  }
  return result
})

/** The run, ended with its scope once it is done, overstays its time or is aborted. */
const bounded = <A, R>(
  body: Effect.Effect<A, unknown, R>,
  description: string,
  options: RunOptions,
): Effect.Effect<A, AppProcessError, Exclude<R, Scope.Scope>> => {
  const scoped = Effect.scoped(body)
  const timed =
    options.timeout === undefined
      ? scoped
      : Effect.timeoutOrElse(scoped, {
          duration: options.timeout,
          orElse: () => Effect.fail(new AppProcessError({ command: description, cause: new Error("Timed out") })),
        })
  const guarded = options.signal === undefined ? timed : Effect.raceFirst(timed, aborted(options.signal))
  return Effect.mapError(guarded, wrap(description))
}

export type CombinedRunOptions = Omit<RunOptions, "stdin" | "combineOutput" | "maxErrorBytes" | "brokered">

/**
 * The runner's combined run over a program `start` starts some other way (from the program starter),
 * bounded the same way and ending it the same way; `command` names it in errors.
 */
export const runCombined = <E, R>(
  start: Effect.Effect<Handle, E, R>,
  command: ChildProcess.Command,
  options: CombinedRunOptions = {},
): Effect.Effect<CombinedRunResult, AppProcessError, Exclude<R, Scope.Scope>> => {
  const description = describe(command)
  const all: RunOptions = { ...options, combineOutput: true }
  return bounded(
    Effect.flatMap(
      start,
      (handle) => collectRun(handle, description, all) as Effect.Effect<CombinedRunResult, unknown>,
    ),
    description,
    all,
  )
}

/** Fails with the signal's reason as soon as it aborts. */
const aborted = (signal: AbortSignal): Effect.Effect<never, unknown> =>
  Effect.callback<never, unknown>((resume) => {
    const onAbort = () => resume(Effect.fail(signal.reason ?? new Error("Aborted")))
    if (signal.aborted) return onAbort()
    signal.addEventListener("abort", onAbort, { once: true })
    return Effect.sync(() => signal.removeEventListener("abort", onAbort))
  })

const lines = <E, R>(stream: Stream.Stream<Uint8Array, E, R>) =>
  stream.pipe(
    Stream.decodeText(),
    Stream.splitLines,
    Stream.filter((line) => line.length > 0),
  )

/** The runner whose children start from `base`, the environment of the platform they run for. */
export const makeFor = Effect.fnUntraced(function* (base: Environment) {
  const host = yield* ChildProcessSpawner.ChildProcessSpawner
  // Every spawn, the spawner's own helpers included, goes through the environment filter and the registry.
  const spawner = ChildProcessSpawner.make(trackedSpawn(host, base))

  const runImpl = Effect.fn("AppProcess.run")(function* (command: ChildProcess.Command, options: RunOptions = {}) {
    const description = describe(command)
    let target = command
    if (options.stdin !== undefined) {
      if (command._tag !== "StandardCommand") {
        return yield* new AppProcessError({
          command: description,
          cause: new Error("stdin option only supports StandardCommand; received PipedCommand"),
        })
      }
      const input = typeof options.stdin === "string" ? new TextEncoder().encode(options.stdin) : options.stdin
      target = ChildProcess.make(command.command, command.args, { ...command.options, stdin: Stream.make(input) })
    }

    if (options.brokered === true && SpawnBroker.ready() && brokerable(target, options)) {
      return yield* Effect.mapError(
        runThroughStarter(prepare(target, base) as StandardCommand, options),
        wrap(description),
      )
    }

    return yield* bounded(
      Effect.flatMap(spawner.spawn(target), (handle) => collectRun(handle, description, options)),
      description,
      options,
    )
  })

  const runStream = (
    command: ChildProcess.Command,
    options: StreamOptions = {},
  ): Stream.Stream<string, AppProcessError> => {
    const description = describe(command)
    const stream = Stream.unwrap(
      Effect.gen(function* () {
        const handle = yield* spawner.spawn(command)
        // The error output is read once, here; with `includeStderr` its lines also join the output.
        let errorText: Effect.Effect<string, unknown>
        let output: Stream.Stream<string, unknown>
        if (options.includeStderr) {
          const kept: Array<Uint8Array> = []
          let room = options.maxErrorBytes ?? Number.POSITIVE_INFINITY
          const recorded = Stream.tap(handle.stderr, (chunk) =>
            Effect.sync(() => {
              const part = chunk.length > room ? chunk.subarray(0, room) : chunk
              if (part.length > 0) kept.push(part)
              room -= part.length
            }),
          )
          errorText = Effect.sync(() =>
            new TextDecoder().decode(
              concat(
                kept,
                kept.reduce((n, c) => n + c.length, 0),
              ),
            ),
          )
          output = Stream.merge(lines(handle.stdout), lines(recorded))
        } else {
          const fiber = yield* Effect.forkScoped(collect(handle.stderr, options.maxErrorBytes))
          errorText = Effect.map(Fiber.join(fiber), (collected) => new TextDecoder().decode(collected.bytes))
          output = lines(handle.stdout)
        }
        const finish = Effect.gen(function* () {
          const exitCode = yield* handle.exitCode
          const ok = options.okExitCodes
          if (ok && ok.length > 0 && !ok.includes(exitCode)) {
            return yield* new AppProcessError({ command: description, exitCode, stderr: yield* errorText })
          }
        })
        return Stream.concat(output, Stream.drain(Stream.fromEffect(finish)))
      }),
    )
    const guarded = options.signal === undefined ? stream : Stream.interruptWhen(stream, aborted(options.signal))
    return Stream.mapError(guarded, wrap(description))
  }

  return AppProcess.of({ ...spawner, run: runImpl as Shape["run"], runStream })
})

export const make = makeFor(Platform.host.env)

export const layer: Layer.Layer<AppProcess, never, ChildProcessSpawner.ChildProcessSpawner> = Layer.effect(
  AppProcess,
  make,
)

export const node = LayerNode.makeGlobalNode({
  service: AppProcess,
  layer,
  deps: [PlatformNodes.childProcessSpawner],
})

export const use = serviceUse(AppProcess)
