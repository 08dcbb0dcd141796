// Route groups whose endpoints compile their codecs (the decoders of path, query, headers and body, the
// encoders of successes and errors) at their first request rather than when the routes are built. Built
// eagerly they were a tenth of the start, for a few hundred endpoints of which a start answers one; each
// is built at most once, on its first request (`compilePending` builds those still waiting). The
// routes themselves (method, path, what their logs redact) are known up front, so that every route is
// served as soon as the server listens and the router sees the same routes as it would otherwise.
import { Context, Effect, Layer, SchemaAST, Scope } from "effect"
import { HttpRouter } from "effect/http"
import * as HttpApiModule from "effect/http-api/HttpApi"
import * as HttpApiBuilderModule from "effect/http-api/HttpApiBuilder"
import { pipeArguments } from "effect/Pipeable"

// What the group layer below shares with Effect's own: functions its builder uses that its typings
// leave out, with the shapes they have there.
interface Endpoint {
  readonly path: string
  readonly method: string
  readonly middlewares: ReadonlySet<Context.Key<unknown, unknown>>
  readonly params?: { readonly ast: SchemaAST.AST } | undefined
}
export interface Group {
  readonly identifier: string
  readonly key: string
  readonly endpoints: Record<string, Endpoint>
}
export interface Item {
  readonly endpoint: Endpoint
  readonly handler: unknown
  readonly isRaw: boolean
  readonly uninterruptible: boolean
}
type Route = HttpRouter.Route<unknown, unknown>
const { handlerToRoute } = HttpApiBuilderModule as unknown as {
  readonly handlerToRoute: (api: unknown, group: Group, item: Item, context: Context.Context<never>) => Route
}
const { getEndpointRedactedParams } = HttpApiModule as unknown as {
  readonly getEndpointRedactedParams: (
    api: unknown,
    group: Group,
    endpoint: Endpoint,
  ) => { readonly names: ReadonlyArray<string>; readonly all: boolean }
}

// The router's path of an endpoint when it is its declared path: no escapes, patterns or wildcards
// after a parameter, and every parameter a field of the endpoint's parameters. Any other (none of the
// server's) is left to Effect's builder, built at once.
const plainRouterPath = (endpoint: Endpoint): string | undefined => {
  const { path, params } = endpoint
  if (!path.includes(":") || params === undefined) return path
  const ast = SchemaAST.toEncoded(params.ast)
  if (!SchemaAST.isObjects(ast) || ast.indexSignatures.length > 0) return path
  if (path.includes("::") || path.includes("(")) return undefined
  const declared = new Set(ast.propertySignatures.map((signature) => String(signature.name)))
  const found = [...path.matchAll(/:(\w+)/g)]
  if (found.length !== path.split(":").length - 1) return undefined
  const plain = found.every((match) => {
    const next = path[match.index + match[0].length]
    return declared.has(match[1]!) && (next === undefined || "/.-?".includes(next))
  })
  return plain ? path : undefined
}

// Effect's builder recognises its handlers by this mark.
const HandlersTypeId = "~effect/http-api/HttpApiBuilder/Handlers"

interface Handlers {
  readonly group: Group
  readonly handlers: Map<string, Item>
}

type Options = { readonly uninterruptible?: boolean | undefined } | undefined

// Registers as Effect's builder does, with its checks and errors.
const register = (self: Handlers, identifier: string, handler: unknown, isRaw: boolean, options: Options) => {
  if (!Object.hasOwn(self.group.endpoints, identifier)) {
    throw new Error(`HttpApiEndpoint "${identifier}" not found in HttpApiGroup "${self.group.identifier}"`)
  }
  if (self.handlers.has(identifier)) {
    throw new Error(
      `Handler for HttpApiEndpoint "${identifier}" is already registered in HttpApiGroup "${self.group.identifier}"`,
    )
  }
  self.handlers.set(identifier, {
    endpoint: self.group.endpoints[identifier]!,
    handler,
    isRaw,
    uninterruptible: options?.uninterruptible ?? false,
  })
  return self
}

const HandlersProto = {
  [HandlersTypeId]: HandlersTypeId,
  pipe(this: Handlers) {
    // biome-ignore lint/complexity/noArguments: the pipe of every Effect value takes its functions so
    return pipeArguments(this, arguments)
  },
  handle(this: Handlers, identifier: string, handler: unknown, options?: Options) {
    return register(this, identifier, handler, false, options)
  },
  handleAll(this: Handlers, handlers: Record<string, unknown>) {
    for (const [identifier, entry] of Object.entries(handlers)) {
      const plain = typeof entry === "function"
      const given = entry as { readonly handler: unknown; readonly options?: Options }
      register(this, identifier, plain ? entry : given.handler, false, plain ? undefined : given.options)
    }
    return this
  },
  handleRaw(this: Handlers, identifier: string, handler: unknown, options?: Options) {
    return register(this, identifier, handler, true, options)
  },
}

const makeHandlers = (group: Group): Handlers =>
  Object.assign(Object.create(HandlersProto) as object, { group, handlers: new Map<string, Item>() })

// Endpoints built by no request yet, for `compilePending`.
const pending = new Set<() => unknown>()

/** Endpoints that no request has built yet. */
export const pendingEndpoints = (): number => pending.size

/**
 * The route of one registered endpoint, as Effect's builder lays it out, whose handler is built at its
 * first request.
 */
export const lazyRoute = (
  api: unknown,
  group: Group,
  item: Item,
  context: Context.Context<never>,
  owned?: Set<() => unknown>,
): Route => {
  const { endpoint } = item
  const path = plainRouterPath(endpoint)
  const redacted = getEndpointRedactedParams(api, group, endpoint)
  // A path the router reads otherwise, or a parameter schema whose names are unknown (every parameter
  // is redacted then), is the builder's own to work out.
  if (path === undefined || redacted.all) return handlerToRoute(api, group, item, context)
  let built: Route["handler"] | undefined
  const build = () => {
    if (built === undefined) {
      built = handlerToRoute(api, group, item, context).handler
      pending.delete(build)
      owned?.delete(build)
    }
    return built
  }
  pending.add(build)
  owned?.add(build)
  return HttpRouter.route(
    endpoint.method as HttpRouter.Route<never>["method"],
    path as HttpRouter.PathInput,
    Effect.suspend(build),
    {
      uninterruptible: item.uninterruptible,
      redactedParams: [...redacted.names],
    },
  )
}

/** `HttpApiBuilder.group`, with each endpoint's codecs compiled at its first request. */
export const group: typeof HttpApiBuilderModule.group = ((
  api: { readonly groups: Record<string, Group> },
  groupIdentifier: string,
  build: (handlers: Handlers) => Handlers | Effect.Effect<Handlers, unknown, unknown>,
) =>
  Layer.effectContext(
    Effect.gen(function* () {
      const services = (yield* Effect.context<never>()).pipe(Context.omit(Scope.Scope)) as Context.Context<never>
      const group = api.groups[groupIdentifier]!
      const result = build(makeHandlers(group))
      const handlers = Effect.isEffect(result) ? yield* result : result
      // A middleware the services lack fails the start, as Effect's builder has it, not each request.
      for (const { endpoint } of handlers.handlers.values()) {
        for (const key of endpoint.middlewares) Context.getUnsafe(services, key)
      }
      // Endpoints never asked for are not kept, with the services they hold, beyond the layer's life.
      const owned = new Set<() => unknown>()
      yield* Effect.addFinalizer(() =>
        Effect.sync(() => {
          for (const build of owned) pending.delete(build)
        }),
      )
      const routes = [...handlers.handlers.values()].map((item) => lazyRoute(api, group, item, services, owned))
      return Context.makeUnsafe(new Map([[group.key, { routes, handlers: handlers.handlers }]]))
    }),
  )) as never

/** Compiles the endpoints no request has built yet. */
export const compilePending = async (): Promise<void> => {
  for (const build of pending) build()
}
