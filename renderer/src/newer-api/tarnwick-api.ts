// Our client of the server's newer `/api` routes. Every call takes one input record (with `location` where
// the route is location-scoped) and an optional options record, resolves to its result and rejects with an
// `ApiError`. Routes that answer `{ data }` resolve to that data; located routes resolve to the whole located
// response (`location` and `data`), the form callers of both API generations share.

import type { DeclaredAnswer } from "../route-client/declared-answers.ts"
import { readEventStream } from "../route-client/event-stream-reader.ts"
import { v2 } from "../route-client/newer-groups.ts"
import type { RouteDefinition } from "../route-client/route-group.ts"
import { ApiError } from "./api-error.ts"
import { mimeOfUri } from "./file-mime.ts"
import { type ApiRequest, createTransport, type Fetch, type Location, type Transport, urlOf } from "./transport.ts"

export type ApiInput = Readonly<Record<string, unknown>>

export interface CallOptions {
  readonly signal?: AbortSignal
}

export type ApiMethod<Answer = unknown> = (input?: ApiInput, options?: CallOptions) => Promise<Answer>

export interface TarnwickApiOptions {
  readonly baseUrl: string
  readonly fetch?: Fetch
  readonly headers?: Readonly<Record<string, string>>
}

type Verb = ApiRequest["method"]
type Shape = "data" | "whole"

// A route without content resolves to its declared answer, nothing.
type DataOf<Answer> = Answer extends { readonly data: infer Data } ? Data : Answer

/** The declared answer, or its `data` field. */
type Selected<Method extends Verb, Path extends string, Result extends Shape> = Result extends "data"
  ? DataOf<DeclaredAnswer<Method, Path>>
  : DeclaredAnswer<Method, Path>

interface Route<Method extends Verb, Path extends string, Result extends Shape, Mapped> {
  readonly method: Method
  /** A path with `{name}` placeholders filled from the input. */
  readonly path: Path
  /** Sends the input's `location` as "location[directory]" and "location[workspace]". */
  readonly located?: boolean
  readonly query?: ReadonlyArray<string>
  /** The input keys that make the JSON body, or a function that builds it. */
  readonly body?: ReadonlyArray<string> | ((input: ApiInput) => unknown)
  /** "data" resolves to the answer's `data` field; "whole" to the answer itself. */
  readonly result: Result
  /** Reshapes the answer before it is returned. */
  readonly map?: (answer: Selected<Method, Path, Result>) => Mapped
}

// Verbs and paths are those of the route client's newer routes, the one place they are spelled and the
// one the contract test holds against the server.
const V2 = v2.groups
const at = <const Definition extends RouteDefinition>({ method, path }: Definition) =>
  ({ method, path }) as Pick<Definition, "method" | "path">

const fillPath = (template: string, input: ApiInput): string =>
  template.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = input[name]
    if ((typeof value !== "string" && typeof value !== "number") || value === "") {
      throw new ApiError({ reason: "Input", message: `Missing ${name}` })
    }
    return encodeURIComponent(String(value))
  })

const locationOf = (input: ApiInput): Location | undefined => {
  const location = input.location
  if (typeof location !== "object" || location === null) return undefined
  const { directory, workspace } = location as Record<string, unknown>
  return {
    ...(typeof directory === "string" ? { directory } : {}),
    ...(typeof workspace === "string" ? { workspace } : {}),
  }
}

const pickKeys = (input: ApiInput, keys: ReadonlyArray<string>): Record<string, unknown> => {
  const picked: Record<string, unknown> = {}
  for (const key of keys) if (input[key] !== undefined) picked[key] = input[key]
  return picked
}

const dataOf = (answer: unknown): unknown =>
  typeof answer === "object" && answer !== null && "data" in answer ? (answer as { data: unknown }).data : undefined

const call =
  <Method extends Verb, Path extends string, Result extends Shape, Mapped = Selected<Method, Path, Result>>(
    transport: Transport,
    route: Route<Method, Path, Result, Mapped>,
  ): ApiMethod<Mapped> =>
  async (input = {}, options = {}) => {
    const request: ApiRequest = {
      method: route.method,
      path: fillPath(route.path, input),
      ...(route.located ? { location: locationOf(input) } : {}),
      ...(route.query === undefined ? {} : { query: pickKeys(input, route.query) as ApiRequest["query"] }),
      ...(route.body === undefined
        ? {}
        : { body: typeof route.body === "function" ? route.body(input) : pickKeys(input, route.body) }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    }
    const answer = await transport.json(request)
    // The answer of our own server's declared route: its type is the declaration's.
    const result = (route.result === "data" ? dataOf(answer) : answer) as Selected<Method, Path, Result>
    return (route.map === undefined ? result : route.map(result)) as Mapped
  }

/** A method this API generation has no route for: it rejects without sending anything. */
const unsupported =
  (name: string): ApiMethod =>
  () =>
    Promise.reject(new ApiError({ reason: "Unsupported", message: `Not supported by this server: ${name}` }))

const sessionLocation = (input: ApiInput) => {
  const location = locationOf(input)
  if (location === undefined) return undefined
  return {
    ...(location.directory === undefined ? {} : { directory: location.directory }),
    ...(location.workspace === undefined ? {} : { workspaceID: location.workspace }),
  }
}

interface Mention {
  readonly text?: string
  readonly start?: number
  readonly end?: number
}

const sourceOf = (mention: unknown) => {
  if (typeof mention !== "object" || mention === null) return undefined
  const { text, start, end } = mention as Mention
  return { text, start, end }
}

/** The prompt record of the newer API, from the caller's text, files and agents. */
const promptOf = (input: ApiInput) => {
  const files = Array.isArray(input.files) ? (input.files as ReadonlyArray<Record<string, unknown>>) : undefined
  const agents = Array.isArray(input.agents) ? (input.agents as ReadonlyArray<Record<string, unknown>>) : undefined
  return {
    text: typeof input.text === "string" ? input.text : "",
    ...(files === undefined
      ? {}
      : {
          files: files.map((file) => {
            const uri = String(file.uri ?? "")
            const source = sourceOf(file.source ?? file.mention)
            return {
              uri,
              mime: typeof file.mime === "string" ? file.mime : mimeOfUri(uri),
              ...(file.name === undefined ? {} : { name: file.name }),
              ...(file.description === undefined ? {} : { description: file.description }),
              ...(source === undefined ? {} : { source }),
            }
          }),
        }),
    ...(agents === undefined
      ? {}
      : {
          agents: agents.map((agent) => {
            const source = sourceOf(agent.source ?? agent.mention)
            return { name: agent.name, ...(source === undefined ? {} : { source }) }
          }),
        }),
  }
}

export const createTarnwickApi = (options: TarnwickApiOptions) => {
  const transport = createTransport(options)
  const route = <
    Method extends Verb,
    Path extends string,
    Result extends Shape,
    Mapped = Selected<Method, Path, Result>,
  >(
    spec: Route<Method, Path, Result, Mapped>,
  ) => call(transport, spec)
  const listMessages = route({
    ...at(V2.session.routes.messages),
    query: ["limit", "order", "cursor"],
    result: "whole",
  })

  return {
    health: {
      /** Options only: the health probe takes no input. */
      get: (callOptions: CallOptions = {}) =>
        transport.json({ ...at(V2.health.routes.get), ...callOptions }) as Promise<
          DeclaredAnswer<"GET", typeof V2.health.routes.get.path>
        >,
    },
    event: {
      /**
       * Options only. The request goes out when the caller starts reading `stream`; a failed connection is
       * opened again, resuming after the last event id, until the signal aborts.
       */
      subscribe: async (callOptions: CallOptions = {}): Promise<{ readonly stream: AsyncIterable<unknown> }> => {
        const url = urlOf(options.baseUrl, at(V2.event.routes.subscribe))
        const fetch = options.fetch ?? globalThis.fetch
        return {
          stream: readEventStream({
            makeRequest: async (lastEventId) =>
              new Request(url, {
                headers: {
                  Accept: "text/event-stream",
                  ...options.headers,
                  ...(lastEventId === undefined ? {} : { "Last-Event-ID": lastEventId }),
                },
              }),
            fetch: (request) =>
              fetch(request.url, {
                method: "GET",
                headers: Object.fromEntries(request.headers),
                ...(callOptions.signal === undefined ? {} : { signal: callOptions.signal }),
              }),
            ...(callOptions.signal === undefined ? {} : { signal: callOptions.signal }),
          }),
        }
      },
    },
    session: {
      list: route({
        ...at(V2.session.routes.list),
        query: ["directory", "workspace", "project", "subpath", "search", "order", "limit", "cursor"],
        result: "whole",
      }),
      create: route({
        ...at(V2.session.routes.create),
        body: (input) => {
          const location = sessionLocation(input)
          return { ...pickKeys(input, ["id", "agent", "model"]), ...(location === undefined ? {} : { location }) }
        },
        result: "data",
      }),
      get: route({ ...at(V2.session.routes.get), result: "data" }),
      active: route({ ...at(V2.session.routes.active), result: "data" }),
      message: route({ ...at(V2.session.routes.message), result: "data" }),
      rename: unsupported("session.rename"),
      remove: unsupported("session.remove"),
      fork: unsupported("session.fork"),
      interrupt: route({ ...at(V2.session.routes.interrupt), result: "data" }),
      prompt: route({
        ...at(V2.session.routes.prompt),
        body: (input) => ({ ...pickKeys(input, ["id", "delivery", "resume"]), prompt: promptOf(input) }),
        result: "data",
      }),
      command: unsupported("session.command"),
      shell: unsupported("session.shell"),
      compact: route({ ...at(V2.session.routes.compact), result: "data" }),
      revert: {
        stage: route({
          ...at(V2.session.groups.revert.routes.stage),
          body: ["messageID", "files"],
          result: "data",
        }),
        clear: route({ ...at(V2.session.groups.revert.routes.clear), result: "data" }),
        commit: route({ ...at(V2.session.groups.revert.routes.commit), result: "data" }),
      },
    },
    message: {
      list: (input: ApiInput = {}, callOptions?: CallOptions) =>
        // A cursor carries its own order; the server takes one or the other, never both.
        listMessages(input.cursor === undefined ? input : { ...input, order: undefined }, callOptions),
    },
    project: {
      list: unsupported("project.list"),
      // The location route answers the project of the location it resolves.
      current: route({
        ...at(V2.location.routes.get),
        located: true,
        result: "whole",
        map: (answer) => answer.project,
      }),
      directories: unsupported("project.directories"),
    },
    vcs: {
      status: unsupported("vcs.status"),
      diff: unsupported("vcs.diff"),
    },
    file: {
      list: route({ ...at(V2.fs.routes.list), located: true, query: ["path"], result: "whole" }),
      find: route({
        ...at(V2.fs.routes.find),
        located: true,
        query: ["query", "type", "limit"],
        result: "whole",
      }),
    },
    integration: {
      get: route({ ...at(V2.integration.routes.get), located: true, result: "whole" }),
      connect: {
        key: route({
          ...at(V2.integration.groups.connect.routes.key),
          located: true,
          body: ["key", "label"],
          result: "data",
        }),
      },
      oauth: {
        connect: route({
          ...at(V2.integration.groups.connect.routes.oauth),
          located: true,
          body: ["methodID", "inputs", "label"],
          result: "whole",
        }),
        complete: route({
          ...at(V2.integration.groups.attempt.routes.complete),
          located: true,
          body: ["code"],
          result: "data",
        }),
        status: route({ ...at(V2.integration.groups.attempt.routes.status), located: true, result: "whole" }),
      },
    },
    pty: {
      list: route({ ...at(V2.pty.routes.list), located: true, result: "whole" }),
      create: route({
        ...at(V2.pty.routes.create),
        located: true,
        body: ["command", "args", "cwd", "title", "env"],
        result: "whole",
      }),
      get: route({ ...at(V2.pty.routes.get), located: true, result: "whole" }),
      update: route({
        ...at(V2.pty.routes.update),
        located: true,
        body: ["title", "size"],
        result: "whole",
      }),
      remove: route({ ...at(V2.pty.routes.remove), located: true, result: "data" }),
    },
    permission: {
      reply: route({
        ...at(V2.session.groups.permission.routes.reply),
        body: ["reply", "message"],
        result: "data",
      }),
    },
    question: {
      reply: route({
        ...at(V2.session.groups.question.routes.reply),
        body: ["answers"],
        result: "data",
      }),
      reject: route({ ...at(V2.session.groups.question.routes.reject), result: "data" }),
    },
  }
}

export type TarnwickApi = ReturnType<typeof createTarnwickApi>
