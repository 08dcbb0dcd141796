// The handlers of the "pty" group. They work on the terminals of the instance's directory without a
// workspace, and show only running ones: an exited PTY is not found here.
import { Effect } from "effect"
import { PtyForbiddenError, PtyNotFoundError } from "../../protocol/http/error-classes.ts"
import { BadRequestError } from "../../protocol/http/error-schema.ts"
import { FORBIDDEN_MESSAGE } from "../../protocol/http/pty-routes.ts"
import { TICKET_HEADER, TICKET_HEADER_VALUE } from "../../protocol/records/pty-ticket-schema.ts"
import { Config } from "../config/config.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import * as Pty from "../project/pty/pty.ts"
import * as Shell from "../project/pty/shell.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import { PtyHttpApi } from "./api.ts"
import { CorsConfig, isAllowedCorsOrigin } from "./cors.ts"
import * as LazyGroup from "./lazy-group.ts"
import { PtyLocation } from "./pty-location.ts"
import { PtyTickets } from "./pty-tickets.ts"

export const notFound = (ptyID: string) => new PtyNotFoundError({ ptyID, message: `PTY session not found: ${ptyID}` })

/**
 * Turns the terminal service's not-found error into the one the protocol declares, and leaves
 * success and requirements untouched.
 */
const orNotFound = <A, R>(ptyID: string, effect: Effect.Effect<A, Pty.NotFoundError, R>) =>
  Effect.catchTag(effect, "Pty.NotFoundError", () => Effect.fail(notFound(ptyID)))

/** The running PTY `ptyID`; an exited one is not found. */
export const running = (ptyID: string) =>
  Effect.gen(function* () {
    // Takes the terminal service from the context, so it has to run inside `withPty` or another
    // `location.provide`, which decides the directory whose terminals are searched.
    const info = yield* orNotFound(ptyID, (yield* Pty.Pty).get(ptyID))
    if (info.status !== "running") return yield* notFound(ptyID)
    return info
  })

/**
 * The services are looked up once, when the handlers are built, but the directory is read from the
 * instance state on each request, so one set of handlers serves all directories.
 */
export const handlers = Effect.gen(function* () {
  const location = yield* PtyLocation
  const tickets = yield* PtyTickets
  const cors = yield* CorsConfig
  const config = yield* Config
  const plugin = yield* Plugin

  // Supplies the terminal service of the current directory and keeps it in use until `effect`
  // ends. Steps that belong together should share one call, as `update` and `remove` do.
  const withPty = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    Effect.flatMap(InstanceState.directory, (directory) => location.provide(directory, effect))

  const shells = Effect.fn("PtyHttpApi.shells")(function* () {
    // A configuration that does not load still leaves the system's shells to pick from.
    const document = yield* config.get().pipe(Effect.orElseSucceed(() => undefined))
    return Shell.list(document?.shell)
  })

  const list = Effect.fn("PtyHttpApi.list")(function* () {
    const all = yield* withPty(Effect.flatMap(Pty.Pty, (pty) => pty.list()))
    return all.filter((info) => info.status === "running")
  })

  const create = Effect.fn("PtyHttpApi.create")(function* (request: { readonly payload: Pty.CreateInput }) {
    const body = request.payload
    // Settled before the hook runs, since plugins receive the directory the terminal will really
    // start in.
    const cwd = body.cwd ?? (yield* InstanceState.directory)
    // A plugin's variables win over the client's.
    const hooked = yield* Effect.orDie(plugin.trigger("shell.env", { cwd }, { env: {} }))
    // Later entries replace earlier ones: a client's `A=1, B=1` with a plugin's `B=2` starts the
    // terminal with `A=1, B=2`. `args` is copied only when given, so an absent list stays absent.
    const input: Pty.CreateInput = {
      ...body,
      ...(body.args === undefined ? {} : { args: [...body.args] }),
      cwd,
      env: { ...body.env, ...hooked.env },
    }
    // A terminal that cannot be started is reported as a bad request with the start error's
    // message, because the command and directory came from the payload or its defaults.
    return yield* withPty(Effect.flatMap(Pty.Pty, (pty) => pty.create(input))).pipe(
      Effect.catchTag("Pty.StartError", (error) =>
        Effect.fail(new BadRequestError({ name: "BadRequest", data: { message: error.message, kind: "Payload" } })),
      ),
    )
  })

  const get = Effect.fn("PtyHttpApi.get")(function* (request: { readonly params: { readonly ptyID: string } }) {
    return yield* withPty(running(request.params.ptyID))
  })

  const update = Effect.fn("PtyHttpApi.update")(function* (request: {
    readonly params: { readonly ptyID: string }
    readonly payload: Pty.UpdateInput
  }) {
    const ptyID = request.params.ptyID
    return yield* withPty(
      Effect.gen(function* () {
        // Hides an exited PTY, which the service may still know. The PTY can also go between this
        // check and the update, so the second step maps its own not-found error as well.
        yield* running(ptyID)
        return yield* orNotFound(ptyID, (yield* Pty.Pty).update(ptyID, request.payload))
      }),
    )
  })

  const remove = Effect.fn("PtyHttpApi.remove")(function* (request: { readonly params: { readonly ptyID: string } }) {
    const ptyID = request.params.ptyID
    yield* withPty(
      Effect.gen(function* () {
        // An exited PTY answers not found here too, and is left in place rather than removed.
        yield* running(ptyID)
        yield* orNotFound(ptyID, (yield* Pty.Pty).remove(ptyID))
      }),
    )
    return true
  })

  const connectToken = Effect.fn("PtyHttpApi.connectToken")(function* (request: {
    readonly params: { readonly ptyID: string }
    readonly headers: { readonly [TICKET_HEADER]?: string }
    readonly request: { readonly headers: Readonly<Record<string, string | undefined>> }
  }) {
    const ptyID = request.params.ptyID
    // Both conditions are tested before the PTY is looked up, so a refused caller gets the same
    // answer whether or not the PTY exists.
    if (
      request.headers[TICKET_HEADER] !== TICKET_HEADER_VALUE ||
      !isAllowedCorsOrigin(request.request.headers.origin, cors)
    ) {
      return yield* new PtyForbiddenError({ message: FORBIDDEN_MESSAGE })
    }
    yield* withPty(running(ptyID))
    // The ticket is issued for this PTY, directory and workspace together. The connect route hands
    // the same three values to `consume`, so a change to them must be made in both places.
    return yield* tickets.issue({
      ptyID,
      directory: yield* InstanceState.directory,
      workspaceID: yield* InstanceState.workspaceID,
    })
  })

  return { shells, list, create, get, update, remove, connectToken }
})

export const layer = LazyGroup.group(PtyHttpApi, "pty", (group) => Effect.map(handlers, (all) => group.handleAll(all)))
