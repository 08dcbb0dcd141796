// A tool's program whose output is read as it comes (ripgrep, a shell command), started from the program
// starter (`SpawnBroker.stream`) rather than from the server's own heap, and handed back as the platform
// spawner's handle: the caller reads it, waits for it and ends it as it would its own child. What the task
// runtime's runner does for a child of its own is done here too: the environment filter, the child
// registry, and ending the program's process group when the scope closes, asked first and forced after a
// while. A program the starter cannot start is started the usual way, whose failure then says why. Its
// output crosses a second pipe as base64 lines, a few milliseconds per megabyte more than a pipe of the
// server's own: a good trade for the short outputs of searches and most commands.
import * as NodePath from "node:path"
import { type Cause, Deferred, Duration, Effect, Exit, Queue, type Scope, Sink, Stream } from "effect"
import * as PlatformError from "effect/PlatformError"
import { type ChildProcess, ChildProcessSpawner } from "effect/process"
import { type Environment, piped, plain, plainEnv, prepare } from "./app-process.ts"
import * as ChildRegistry from "./child-registry.ts"
import * as Platform from "./platform.ts"
import * as SpawnBroker from "./spawn-broker.ts"

type StandardCommand = ChildProcess.StandardCommand
type Handle = ChildProcessSpawner.ChildProcessHandle

export interface Water {
  /** Output of one stream a reader has not taken yet past which the starter stops reading it. */
  readonly high: number
  /** Once the reader is back at or under this, the starter reads on. */
  readonly low: number
}

export const WATER: Water = { high: 1024 * 1024, low: 256 * 1024 }

/** How long a group that was asked to end is waited for when no force kill follows, as the spawner does. */
const GROUP_GRACE_MS = 1000
const GROUP_POLL_MS = 10

/**
 * Whether the starter can take the command now: one program with its input closed, both outputs read,
 * leading its own process group, on a system whose groups can be signalled from here.
 */
export const takes = (command: ChildProcess.Command): command is StandardCommand => {
  if (process.platform === "win32" || !SpawnBroker.ready() || command._tag !== "StandardCommand") return false
  const options = command.options
  if (options.detached === false || options.additionalFds !== undefined || options.stdin !== "ignore") return false
  if (!piped(options.stdout) || !piped(options.stderr)) return false
  // The spawner refuses a shell with separate arguments; it is left to say so.
  return options.shell === undefined || options.shell === false || command.args.length === 0
}

// A command, prepared as the runner prepares its children, run through a shell is that shell's `-c`
// script, as Node runs it.
const request = (command: StandardCommand): SpawnBroker.StreamRequest => {
  const shell = command.options.shell
  const cwd = command.options.cwd === undefined ? undefined : NodePath.resolve(command.options.cwd)
  const env = plainEnv(command.options.env)
  if (shell === undefined || shell === false) return { file: command.command, args: command.args.map(plain), cwd, env }
  return { file: typeof shell === "string" ? shell : "/bin/sh", args: ["-c", command.command], cwd, env }
}

const failure = (method: string, description: string) =>
  PlatformError.systemError({ _tag: "Unknown", module: "ChildProcess", method, description })

/** The starter could not start the program, which therefore never ran. */
class NotStarted {
  readonly _tag = "NotStarted"
}

/** Ends the program's process group: asked with `killSignal`, then killed once `forceKillAfter` has passed. */
interface Group {
  readonly exited: () => boolean
  readonly alive: () => boolean
  readonly signal: (name: ChildProcess.Signal) => Effect.Effect<void, PlatformError.PlatformError>
  /** Settles once the group is gone or `ms` have passed. */
  readonly gone: (ms: number) => Effect.Effect<void>
}

const group = (pid: number, exited: () => boolean, onExit: (wake: () => void) => () => void): Group => {
  const alive = () => {
    if (!exited()) return true
    try {
      process.kill(-pid, 0)
      return true
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "EPERM"
    }
  }
  const signal = (name: ChildProcess.Signal) =>
    Effect.try({
      try: () => {
        try {
          process.kill(-pid, name)
        } catch (error) {
          // Only zombies are left in an exited leader's group; a live leader is signalled alone.
          if (exited()) {
            if ((error as NodeJS.ErrnoException).code === "EPERM") return
            throw new Error("Failed to kill child process")
          }
          process.kill(pid, name)
        }
      },
      catch: (error) => failure("kill", error instanceof Error ? error.message : String(error)),
    })
  const gone = (ms: number) =>
    Effect.callback<void>((resume) => {
      const deadline = Date.now() + ms
      let timer: ReturnType<typeof setTimeout> | undefined
      let stopWaking = () => {}
      const poll = () => {
        clearTimeout(timer)
        if (Date.now() >= deadline || !alive()) {
          stopWaking()
          resume(Effect.void)
          return
        }
        timer = setTimeout(poll, GROUP_POLL_MS)
      }
      stopWaking = onExit(poll)
      poll()
      return Effect.sync(() => {
        clearTimeout(timer)
        stopWaking()
      })
    })
  return { exited, alive, signal, gone }
}

const terminate = (target: Group, exit: Effect.Effect<unknown, PlatformError.PlatformError>) =>
  Effect.fnUntraced(function* (options?: ChildProcess.KillOptions) {
    yield* target.signal(options?.killSignal ?? "SIGTERM")
    if (options?.forceKillAfter === undefined) {
      yield* exit
      yield* target.gone(GROUP_GRACE_MS)
    } else {
      yield* target.gone(Duration.toMillis(options.forceKillAfter))
      if (target.alive()) {
        yield* target.signal("SIGKILL")
        yield* target.gone(GROUP_GRACE_MS)
      }
    }
    yield* exit
  })

const brokered = Effect.fnUntraced(function* (given: StandardCommand, base: Environment, water: Water) {
  // The environment filtered, and ending it forced after a while unless the command says when.
  const command = prepare(given, base)
  const stdoutQueue = yield* Queue.unbounded<Uint8Array, Cause.Done>()
  const stderrQueue = yield* Queue.unbounded<Uint8Array, Cause.Done>()
  const exitSignal = yield* Deferred.make<ChildProcessSpawner.ExitStatus, PlatformError.PlatformError>()
  const waking = new Set<() => void>()
  const onExit = (wake: () => void) => {
    waking.add(wake)
    return () => waking.delete(wake)
  }
  const unread = { 1: 0, 2: 0 }
  let referenced = true
  // Once the scope has closed nothing reads the handle: what the program's group still writes is dropped.
  let released = false
  let streamed: SpawnBroker.Streamed = { reading: () => {} }
  const ended = () => Deferred.isDoneUnsafe(exitSignal)

  const { pid, target } = yield* Effect.acquireRelease(
    Effect.callback<
      { readonly pid: number; readonly target: Group; readonly untrack: () => void },
      NotStarted | PlatformError.PlatformError
    >((resume) => {
      let started: number | undefined
      const endOutput = () => {
        Queue.endUnsafe(stdoutQueue)
        Queue.endUnsafe(stderrQueue)
      }
      streamed = SpawnBroker.stream(request(command), {
        started: (pid) => {
          started = pid
          resume(Effect.succeed({ pid, target: group(pid, ended, onExit), untrack: ChildRegistry.track(pid, true) }))
        },
        output: (fd, bytes) => {
          if (released) return
          unread[fd] += bytes.length
          Queue.offerUnsafe(fd === 1 ? stdoutQueue : stderrQueue, bytes)
          if (unread[fd] > water.high) streamed.reading(fd, false)
        },
        exited: (code, name) => {
          const status: ChildProcessSpawner.ExitStatus =
            code === null
              ? { _tag: "Signaled", signal: (name ?? "SIGKILL") as ChildProcess.Signal }
              : { _tag: "Exited", code: ChildProcessSpawner.ExitCode(code) }
          Deferred.doneUnsafe(exitSignal, Exit.succeed(status))
          // As the spawner does: a leader that failed takes what it left in its group with it.
          if (referenced && started !== undefined && code !== null && code !== 0) {
            try {
              process.kill(-started, command.options.killSignal ?? "SIGTERM")
            } catch {
              // Nothing left to end.
            }
          }
          for (const wake of [...waking]) wake()
        },
        closed: endOutput,
        failed: (message) => {
          if (started === undefined) {
            // A starter that ended may have started it: it is not started again.
            resume(Effect.fail(message === SpawnBroker.ENDED_MESSAGE ? failure("spawn", message) : new NotStarted()))
            return
          }
          // The starter ended under it: its exit can no longer be seen.
          Deferred.doneUnsafe(exitSignal, Exit.fail(failure("exitCode", message)))
          endOutput()
          for (const wake of [...waking]) wake()
        },
      })
    }),
    ({ target, untrack }) => {
      // A stopped output would never reach its end, and the starter would never close the exchange.
      const release = Effect.sync(() => {
        released = true
        streamed.reading(1, true)
        streamed.reading(2, true)
        untrack()
      })
      if (!referenced) return release
      return Effect.ignore(terminate(target, Deferred.await(exitSignal))(command.options)).pipe(
        Effect.ensuring(release),
      )
    },
  )

  // What the reader has taken no longer counts against the starter's reading.
  const read = (fd: 1 | 2, queue: Queue.Queue<Uint8Array, Cause.Done>) =>
    Stream.fromQueue(queue).pipe(
      Stream.tap((chunk) =>
        Effect.sync(() => {
          unread[fd] -= chunk.length
          if (unread[fd] <= water.low) streamed.reading(fd, true)
        }),
      ),
    )
  const stdout = read(1, stdoutQueue)
  const stderr = read(2, stderrQueue)
  const exitStatus = Deferred.await(exitSignal)
  const handle: Handle = ChildProcessSpawner.makeHandle({
    pid: ChildProcessSpawner.ProcessId(pid),
    exitStatus,
    exitCode: Effect.flatMap(exitStatus, (status) =>
      status._tag === "Exited"
        ? Effect.succeed(status.code)
        : Effect.fail(failure("exitCode", `Process interrupted due to receipt of signal: '${status.signal}'`)),
    ),
    isRunning: Effect.suspend(() => (ended() ? Effect.as(exitStatus, false) : Effect.succeed(true))),
    kill: (options) => terminate(target, exitStatus)(options),
    stdin: Sink.drain,
    stdout,
    stderr,
    all: Stream.merge(stdout, stderr),
    getInputFd: () => Sink.drain,
    getOutputFd: () => Stream.empty,
    unref: Effect.sync(() => {
      referenced = false
      return Effect.sync(() => {
        referenced = true
      })
    }),
  })
  return handle
})

export interface Options {
  /** The environment the runner's children start from. */
  readonly base?: Environment
  readonly water?: Water
}

/** Starts the command from the program starter when it `takes` it, else (or when the starter cannot start it) with `usual`. */
export const spawn = <E, R>(
  command: ChildProcess.Command,
  usual: Effect.Effect<Handle, E, R>,
  options: Options = {},
): Effect.Effect<Handle, E | PlatformError.PlatformError, R | Scope.Scope> =>
  // Decided as the effect runs, not as it is made: the starter may have ended in between.
  Effect.suspend(() =>
    takes(command)
      ? Effect.catch(
          brokered(command, options.base ?? Platform.host.env, options.water ?? WATER),
          (error): Effect.Effect<Handle, E | PlatformError.PlatformError, R> =>
            error instanceof NotStarted ? usual : Effect.fail(error),
        )
      : usual,
  )
