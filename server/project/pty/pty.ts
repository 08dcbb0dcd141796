// Interactive shells in pseudo-terminals for the user's terminal tabs, one set per location. Each session
// keeps its last 2 MiB of output with two running positions, so that a client that lost its socket
// receives exactly what it missed, and fans live output out to every attached client.
import { Context, Effect, FiberSet, Layer } from "effect"
import {
  Created,
  type CreateInput,
  Deleted,
  Exited,
  ExitedError,
  type ID,
  type Info,
  NotFoundError,
  StartError,
  Updated,
  type UpdateInput,
} from "../../../protocol/records/pty-schema.ts"
import * as Config from "../../config/config.ts"
import * as EventStore from "../../runtime/event-store.ts"
import { generateID } from "../../runtime/identifier.ts"
import { InstanceRef } from "../../runtime/instance-ref.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import * as Platform from "../../runtime/platform.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import { TERMINAL_NAME, terminalEnv } from "./pty-env.ts"
import * as Shell from "./shell.ts"
import * as Spawn from "./spawn.ts"
import { startProblem } from "./start-check.ts"

export * from "../../../protocol/records/pty-schema.ts"

/** New ids sort by creation time. */
export const createID = (): ID => generateID("pty", "ascending")

/** Output kept per session, in UTF-16 code units: the unit the terminal view counts when it reconnects. */
export const BUFFER_LIMIT = 2 * 1024 * 1024

/**
 * A child that exits this soon after its start, before saying anything, is answered as exited: a
 * terminal that could not run its program would otherwise open as a tab that is already dead.
 */
export const STARTUP_WINDOW = "200 millis"

/** Exited sessions kept listed until the oldest makes room. */
export const KEPT_EXITED = 16

/** An end notice: with the exit code when the child exited, empty when the session was removed. */
export interface End {
  readonly exitCode?: number
}

export interface AttachOptions {
  /** The output position the client has received up to; -1 asks for live output only. */
  readonly cursor?: number | undefined
  readonly onData: (text: string) => void
  readonly onEnd: (end: End) => void
}

export interface Attachment {
  /** Text to send first. */
  readonly replay: string
  /** The output position at which `replay` ends. */
  readonly cursor: number
  /** Text to the terminal; ignored once the session has exited. Waits while the terminal is behind. */
  readonly write: (text: string) => Effect.Effect<void>
  /** Starts live delivery: the output held since the attach, then the end notice if one came. */
  readonly activate: () => void
  readonly detach: () => void
}

export interface Shape {
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  readonly get: (id: ID) => Effect.Effect<Info, NotFoundError>
  readonly create: (input: CreateInput) => Effect.Effect<Info, StartError>
  readonly update: (id: ID, input: UpdateInput) => Effect.Effect<Info, NotFoundError>
  readonly remove: (id: ID) => Effect.Effect<void, NotFoundError>
  readonly write: (id: ID, text: string) => Effect.Effect<void, NotFoundError>
  readonly attach: (id: ID, options: AttachOptions) => Effect.Effect<Attachment, NotFoundError | ExitedError>
}

export class Pty extends Context.Service<Pty, Shape>()("@tarnwick/v2/Pty") {}

interface Subscriber {
  readonly onData: (text: string) => void
  readonly onEnd: (end: End) => void
  active: boolean
  detached: boolean
  pending: Array<string>
  end: End | undefined
}

interface Session {
  readonly info: { -readonly [K in keyof Info]: Info[K] }
  readonly process: Spawn.Process
  buffer: string
  bufferCursor: number
  cursor: number
  readonly subscribers: Map<symbol, Subscriber>
  readonly listeners: ReadonlyArray<Spawn.Registration>
}

const snapshot = (session: Session): Info => ({ ...session.info, args: [...session.info.args] })

// Where an attaching client's replay starts: -1 is "now", a safe integer is clamped at 0, anything else
// (absent, fractional, huge) means "from the start".
const requested = (cursor: number | undefined, end: number): number => {
  if (cursor === -1) return end
  return cursor !== undefined && Number.isSafeInteger(cursor) ? Math.max(0, cursor) : 0
}

// The buffer ends at the session's cursor, so a position at or past it slices to nothing.
const replayOf = (session: Session, position: number): string =>
  session.buffer.slice(Math.max(0, position - session.bufferCursor))

// Subscriber callbacks belong to clients: one that throws is dropped, and the session carries on.
const deliver = (session: Session, token: symbol, subscriber: Subscriber, chunk: string): boolean => {
  try {
    subscriber.onData(chunk)
    return true
  } catch {
    session.subscribers.delete(token)
    subscriber.detached = true
    subscriber.end = undefined
    return false
  }
}

const endSubscribers = (session: Session, end: End): void => {
  for (const subscriber of session.subscribers.values()) {
    if (!subscriber.active) {
      subscriber.end = end
      continue
    }
    try {
      subscriber.onEnd(end)
    } catch {
      // The session is over for this client either way.
    }
  }
  session.subscribers.clear()
}

// The chunk is kept before it is fanned out, so a client that attaches from inside a callback finds it
// in its replay and not a second time in its pending output.
const onOutput = (session: Session, chunk: string): void => {
  session.cursor += chunk.length
  session.buffer += chunk
  const excess = session.buffer.length - BUFFER_LIMIT
  if (excess > 0) {
    session.buffer = session.buffer.slice(excess)
    session.bufferCursor += excess
  }
  for (const [token, subscriber] of [...session.subscribers]) {
    if (subscriber.active) deliver(session, token, subscriber, chunk)
    else subscriber.pending.push(chunk)
  }
}

const teardown = (session: Session): void => {
  for (const registration of session.listeners) registration.dispose()
  if (session.info.status === "running") {
    try {
      session.process.kill()
    } catch {
      // Already gone.
    }
  }
  endSubscribers(session, {})
}

export interface Options {
  /** The host whose environment and conventions terminals start with. */
  readonly platform?: Platform.Platform
  /** Starts the child; a test hands in its own. */
  readonly spawn?: typeof Spawn.spawn
}

export const make = (options: Options = {}) =>
  Effect.gen(function* () {
    const platform = options.platform ?? Platform.host
    const spawn = options.spawn ?? Spawn.spawn
    const events = yield* EventStore.EventV2
    const location = yield* Location.Location
    const config = yield* Config.Config
    const stamp = {
      location:
        location.workspaceID === undefined
          ? { directory: location.directory }
          : { directory: location.directory, workspaceID: location.workspaceID },
    }
    const sessions = new Map<ID, Session>()
    const exitOrder: Array<ID> = []
    // Exit handling runs here, after the child's callback; closing the location interrupts what is left.
    const background = yield* FiberSet.makeRuntime<never>()
    // When the location closes every session goes, running children killed, and nothing is published.
    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        for (const session of sessions.values()) teardown(session)
        sessions.clear()
        exitOrder.length = 0
      }),
    )

    const publish: EventStore.Shape["publish"] = (definition, data) => events.publish(definition, data, stamp)

    const lookup = (id: ID) => {
      const session = sessions.get(id)
      return session ? Effect.succeed(session) : Effect.fail(new NotFoundError({ ptyID: id }))
    }

    const forget = (session: Session): void => {
      const id = session.info.id
      sessions.delete(id)
      const place = exitOrder.indexOf(id)
      if (place >= 0) exitOrder.splice(place, 1)
      teardown(session)
    }

    const removeSession = (session: Session) =>
      Effect.gen(function* () {
        yield* Effect.logInfo("removing session").pipe(Effect.annotateLogs({ id: session.info.id }))
        forget(session)
        yield* Effect.orDie(publish(Deleted, { id: session.info.id }))
      })

    const afterExit = (id: ID, exitCode: number) =>
      Effect.gen(function* () {
        yield* Effect.logInfo("session exited").pipe(Effect.annotateLogs({ id, exitCode }))
        yield* Effect.orDie(publish(Exited, { id, exitCode }))
        while (exitOrder.length > KEPT_EXITED) {
          const oldest = sessions.get(exitOrder[0])
          if (oldest === undefined) exitOrder.shift()
          else yield* removeSession(oldest)
        }
      })

    const onExit = (session: Session, code: number): void => {
      if (session.info.status === "exited") return
      // A child ended by a signal may report a code outside the record's range.
      const exitCode = Number.isSafeInteger(code) && code >= 0 ? code : 1
      session.info.status = "exited"
      session.info.exitCode = exitCode
      endSubscribers(session, { exitCode })
      exitOrder.push(session.info.id)
      background(afterExit(session.info.id, exitCode))
    }

    // Outside an instance (or with a configuration that does not load) the platform's default shell is used.
    const configuredShell = Effect.gen(function* () {
      if ((yield* InstanceRef) === undefined) return undefined
      return (yield* config.get()).shell
    }).pipe(Effect.orElseSucceed(() => undefined))

    const create = Effect.fn("Pty.create")(function* (input: CreateInput) {
      const id = createID()
      const command = input.command ? input.command : Shell.preferred(yield* configuredShell, platform)
      const args = [...(input.args ?? []), ...(Shell.login(command) ? ["-l"] : [])]
      const cwd = input.cwd ? input.cwd : location.directory
      const env = terminalEnv(input.env, platform)
      const problem = startProblem(command, cwd, Platform.make(platform.os, env))
      if (problem !== undefined) return yield* new StartError({ message: problem })
      yield* Effect.logInfo("creating session").pipe(Effect.annotateLogs({ id, cmd: command, args, cwd }))
      // From the spawn to the announcement nothing interrupts: a child started but not yet stored would be
      // killed by no one. An announcement that fails takes the session back, so a failed create leaves
      // neither a child nor a record.
      const session = yield* Effect.uninterruptible(
        Effect.gen(function* () {
          const process = yield* spawn(command, args, { name: TERMINAL_NAME, cwd, env })
          const info: Session["info"] = {
            id,
            title: input.title ? input.title : `Terminal ${id.slice(-4)}`,
            command,
            args,
            cwd,
            status: "running",
            pid: process.pid,
          }
          const listeners: Array<Spawn.Registration> = []
          const session: Session = {
            info,
            process,
            buffer: "",
            bufferCursor: 0,
            cursor: 0,
            subscribers: new Map(),
            listeners,
          }
          sessions.set(id, session)
          listeners.push(
            process.onData((chunk) => onOutput(session, chunk)),
            process.onExit((code) => onExit(session, code)),
          )
          yield* publish(Created, { info: snapshot(session) }).pipe(
            Effect.orDie,
            Effect.onError(() => Effect.sync(() => forget(session))),
          )
          return session
        }),
      )
      yield* firstSign(session.process)
      return snapshot(session)
    })

    // The child's first output or its exit, whichever comes first, within the start-up window.
    const firstSign = (process: Spawn.Process) =>
      Effect.callback<void>((resume) => {
        const done = () => resume(Effect.void)
        const registrations = [process.onData(done), process.onExit(done)]
        return Effect.sync(() => {
          for (const registration of registrations) registration.dispose()
        })
      }).pipe(Effect.timeoutOrElse({ duration: STARTUP_WINDOW, orElse: () => Effect.void }))

    const update = Effect.fn("Pty.update")(function* (id: ID, input: UpdateInput) {
      const session = yield* lookup(id)
      if (input.title) session.info.title = input.title
      if (input.size && session.info.status === "running") session.process.resize(input.size.cols, input.size.rows)
      const record = snapshot(session)
      yield* Effect.orDie(publish(Updated, { info: record }))
      return record
    })

    const writeTo = (session: Session, text: string): Effect.Effect<void> =>
      session.info.status !== "running" || sessions.get(session.info.id) !== session
        ? Effect.void
        : Effect.promise(() => session.process.write(text))

    const attach = Effect.fn("Pty.attach")(function* (id: ID, options: AttachOptions) {
      const session = yield* lookup(id)
      if (session.info.status !== "running") return yield* new ExitedError({ ptyID: id })
      yield* Effect.logInfo("client attached to session").pipe(
        Effect.annotateLogs({ id, directory: location.directory }),
      )
      const token = Symbol(id)
      const subscriber: Subscriber = {
        onData: options.onData,
        onEnd: options.onEnd,
        active: false,
        detached: false,
        pending: [],
        end: undefined,
      }
      session.subscribers.set(token, subscriber)
      const end = session.cursor
      const replay = replayOf(session, requested(options.cursor, end))
      return {
        replay,
        cursor: end,
        write: (text: string) => writeTo(session, text),
        activate: () => {
          if (subscriber.active || subscriber.detached) return
          subscriber.active = true
          const pending = subscriber.pending
          subscriber.pending = []
          // A throwing callback drops the subscriber: it gets nothing more, not even the end notice.
          for (const chunk of pending) if (!deliver(session, token, subscriber, chunk)) return
          const kept = subscriber.end
          if (kept === undefined) return
          subscriber.end = undefined
          try {
            subscriber.onEnd(kept)
          } catch {
            // Ended anyway.
          }
        },
        detach: () => {
          subscriber.detached = true
          subscriber.pending = []
          subscriber.end = undefined
          session.subscribers.delete(token)
        },
      } satisfies Attachment
    })

    return Pty.of({
      list: () => Effect.sync(() => [...sessions.values()].map(snapshot)).pipe(Effect.withSpan("Pty.list")),
      get: Effect.fn("Pty.get")(function* (id: ID) {
        return snapshot(yield* lookup(id))
      }),
      create,
      update,
      remove: Effect.fn("Pty.remove")(function* (id: ID) {
        yield* removeSession(yield* lookup(id))
      }),
      write: Effect.fn("Pty.write")(function* (id: ID, text: string) {
        yield* writeTo(yield* lookup(id), text)
      }),
      attach,
    })
  })

export const layerFor = (options: Options = {}) => Layer.effect(Pty, make(options))

export const layer = layerFor()

export const node = LayerNode.makeLocationNode({
  service: Pty,
  deps: [EventStore.node, Location.node, Config.node],
  layer,
})

export const use = serviceUse(Pty)
