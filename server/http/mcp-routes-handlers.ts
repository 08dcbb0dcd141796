// The handlers of the "mcp" group: thin calls of the MCP service, its not-found failure answered 404.
import { Effect, Schema } from "effect"
import { McpServerNotFoundError, McpUnsupportedOAuthError } from "../../protocol/http/error-classes.ts"
import { BadRequestError } from "../../protocol/http/error-schema.ts"
import { MCP, NotFoundError, type ServerEntry, StatusMap } from "../mcp/mcp.ts"
import { InstanceHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"

/**
 * Turns requests of the "mcp" group into calls of the MCP service and the service's failures into
 * the protocol's errors. `handlers` takes the service once and returns the handlers, which `layer`
 * gives to the lazily built group. An unknown server name becomes `McpServerNotFoundError` through
 * `notFound`, while the two routes that start a sign-in first ask `supported`.
 */
export const notFound = (error: NotFoundError) =>
  new McpServerNotFoundError({ name: error.name, message: `MCP server not found: ${error.name}` })

const isStatusMap = Schema.is(StatusMap)

export const handlers = Effect.gen(function* () {
  const mcp = yield* MCP
  // Fails for an unknown name before it can fail for missing OAuth, so the two cases get different
  // errors.
  const supported = (name: string) =>
    Effect.flatMap(mcp.supportsOAuth(name).pipe(Effect.mapError(notFound)), (yes) =>
      yes
        ? Effect.void
        : Effect.fail(new McpUnsupportedOAuthError({ error: `MCP server ${name} does not support OAuth` })),
    )
  return {
    status: Effect.fn("McpHttpApi.status")(function* () {
      return yield* mcp.status()
    }),
    add: Effect.fn("McpHttpApi.add")(function* (request: {
      readonly payload: { readonly name: string; readonly config: ServerEntry }
    }) {
      const { name, config } = request.payload
      const result = yield* mcp.add(name, config)
      // One status answers as a map of the one added name.
      const answer = "status" in result && typeof result.status === "object" ? result.status : result
      // For the name "added", a bare `{ status: "connected" }` becomes `{ added: { status:
      // "connected" } }`; a map already keyed by name passes through unchanged.
      const map = "status" in answer && typeof answer.status === "string" ? { [name]: answer } : answer
      if (!isStatusMap(map)) {
        return yield* new BadRequestError({
          name: "BadRequest",
          data: { message: "The MCP service answered no status", kind: "Body" },
        })
      }
      return map
    }),
    authStart: Effect.fn("McpHttpApi.authStart")(function* (request: { readonly params: { readonly name: string } }) {
      const { name } = request.params
      // Asked first, so that a server without OAuth is refused before a sign-in begins.
      yield* supported(name)
      return yield* mcp.startAuth(name).pipe(Effect.mapError(notFound))
    }),
    authCallback: Effect.fn("McpHttpApi.authCallback")(function* (request: {
      readonly params: { readonly name: string }
      readonly payload: { readonly code: string }
    }) {
      // The two tagged failures part here: a failed sign-in is the caller's 400 with its own
      // message, an unknown name a 404.
      return yield* mcp.finishAuth(request.params.name, request.payload.code).pipe(
        Effect.catchTag("MCP.SignInError", (error) =>
          Effect.fail(new BadRequestError({ name: "BadRequest", data: { message: error.message, kind: "Body" } })),
        ),
        Effect.catchTag("MCP.NotFoundError", (error) => Effect.fail(notFound(error))),
      )
    }),
    authenticate: Effect.fn("McpHttpApi.authenticate")(function* (request: {
      readonly params: { readonly name: string }
    }) {
      const { name } = request.params
      yield* supported(name)
      return yield* mcp.authenticate(name).pipe(Effect.mapError(notFound))
    }),
    // The status map decides what is known, so an unknown name never reaches the service.
    authRemove: Effect.fn("McpHttpApi.authRemove")(function* (request: { readonly params: { readonly name: string } }) {
      const { name } = request.params
      // `Object.hasOwn` keeps inherited keys such as "toString" from counting as server names.
      if (!Object.hasOwn(yield* mcp.status(), name)) return yield* notFound(new NotFoundError({ name }))
      yield* mcp.removeAuth(name).pipe(Effect.mapError(notFound))
      return { success: true as const }
    }),
    connect: Effect.fn("McpHttpApi.connect")(function* (request: { readonly params: { readonly name: string } }) {
      // The service's result is dropped: `true` says that the call ended without failure, and the
      // status route tells the server's state.
      yield* mcp.connect(request.params.name).pipe(Effect.mapError(notFound))
      return true as const
    }),
    disconnect: Effect.fn("McpHttpApi.disconnect")(function* (request: { readonly params: { readonly name: string } }) {
      yield* mcp.disconnect(request.params.name).pipe(Effect.mapError(notFound))
      return true as const
    }),
  }
})

export const layer = LazyGroup.group(InstanceHttpApi, "mcp", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
