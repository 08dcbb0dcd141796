// The newer client's shape served by an older server: each call the page makes of the newer form becomes
// calls of the older route client, and the results take the newer forms. Members not listed here stay the
// newer client's own; the page checks the generation itself before it uses them.

import type { Info as Terminal } from "../../../protocol/records/pty-schema.ts"
import { mimeOfUri } from "../newer-api/file-mime.ts"
import type { ApiInput, CallOptions, TarnwickApi } from "../newer-api/tarnwick-api.ts"
import { sessionInfo } from "./session-info.ts"

/**
 * Hides TypeScript's built-in `Parameters` utility type within this module.
 */
type Parameters = Readonly<Record<string, unknown>>

/** One method of the older route client, made to reject on failure. */
export type LegacyMethod = (parameters?: Parameters, options?: CallOptions) => Promise<{ readonly data?: unknown }>

/** The part of the older route client this adapter calls. */
export interface LegacyClient {
  /**
   * Used only for a session search that names no directory.
   */
  readonly experimental: { readonly session: { readonly list: LegacyMethod } }
  readonly session: {
    readonly list: LegacyMethod
    readonly create: LegacyMethod
    readonly get: LegacyMethod
    readonly status: LegacyMethod
    readonly update: LegacyMethod
    readonly delete: LegacyMethod
    readonly fork: LegacyMethod
    readonly abort: LegacyMethod
    readonly promptAsync: LegacyMethod
    readonly command: LegacyMethod
    readonly shell: LegacyMethod
    readonly summarize: LegacyMethod
    readonly revert: LegacyMethod
    readonly unrevert: LegacyMethod
  }
  readonly project: { readonly list: LegacyMethod; readonly current: LegacyMethod }
  readonly worktree: { readonly list: LegacyMethod }
  readonly vcs: { readonly status: LegacyMethod; readonly diff: LegacyMethod }
  readonly file: { readonly list: LegacyMethod }
  readonly find: { readonly files: LegacyMethod }
  readonly provider: {
    readonly auth: LegacyMethod
    readonly oauth: { readonly authorize: LegacyMethod; readonly callback: LegacyMethod }
  }
  readonly auth: { readonly set: LegacyMethod }
  readonly instance: { readonly dispose: LegacyMethod }
  readonly pty: {
    readonly list: LegacyMethod
    readonly create: LegacyMethod
    readonly get: LegacyMethod
    readonly update: LegacyMethod
    readonly remove: LegacyMethod
  }
  readonly permission: { readonly respond: LegacyMethod }
  readonly question: { readonly reply: LegacyMethod; readonly reject: LegacyMethod }
}

export interface V1ApiInput {
  /**
   * Supplies each member the adapter does not replace, by being spread into the result.
   */
  readonly current: TarnwickApi
  /** An older client for a directory, or for none. */
  readonly legacy: (directory?: string) => LegacyClient
  /**
   * Used when a call names no directory of its own; if this is absent too, `legacy` is called with
   * undefined.
   */
  readonly directory?: string
}

/**
 * The lifetime reported for an OAuth attempt. It is added here on the client; no expiry is read
 * from the older answer.
 */
const OAUTH_ATTEMPT_MS = 10 * 60 * 1000

type Row = Readonly<Record<string, unknown>>

/**
 * Arrays pass as well, since their typeof is "object"; use `rows` or `list` where a list is
 * expected.
 */
const isRecord = (value: unknown): value is Row => typeof value === "object" && value !== null

/**
 * Does not convert: a number gives undefined, so a `??` after it takes effect, while an empty
 * string counts as given.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/**
 * Drops the entries that are not objects, so [null, "x", { a: 1 }] becomes [{ a: 1 }]; anything
 * but an array gives an empty list.
 */
const rows = (value: unknown): ReadonlyArray<Row> => (Array.isArray(value) ? value.filter(isRecord) : [])

/**
 * Unlike `rows`, keeps every entry as it is, for routes that answer plain strings.
 */
const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])

/** The record without its absent keys, so an older route gets only what the caller gave. */
const defined = (record: Readonly<Record<string, unknown>>): Parameters =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

/**
 * Wraps data in the newer form's location envelope. No project is looked up, so its id stays
 * empty, and an unknown directory becomes "".
 */
const located = <Data>(directory: string | undefined, data: Data) => ({
  location: { directory: directory ?? "", project: { id: "", directory: directory ?? "" } },
  data,
})

/**
 * Builds the newer form's receipt locally, from the call and the clock; nothing in it comes from
 * the older server. A call without an id gets "", and without a delivery mode "steer".
 */
const admitted = (input: ApiInput, type: "user" | "compaction", prompt?: string) => ({
  admittedSeq: 0,
  id: text(input.id) ?? "",
  sessionID: input.sessionID,
  timeCreated: Date.now(),
  type,
  ...(type === "user" ? { data: { text: prompt ?? "" }, delivery: input.delivery ?? "steer" } : {}),
})

/**
 * The fields are unknown because they are passed on as the caller gave them, without a check.
 */
interface Mention {
  readonly text?: unknown
  readonly start?: unknown
  readonly end?: unknown
}

const mentionOf = (item: Row): Mention | undefined => (isRecord(item.mention) ? (item.mention as Mention) : undefined)

/** The parts of an older prompt: the text first (even when empty), then the files, then the agents. */
const promptParts = (input: ApiInput): ReadonlyArray<Row> => [
  { type: "text", text: text(input.text) ?? "" },
  ...rows(input.files).map((file) => {
    // A mentioned file is sent as text/plain whatever its extension, with the mention's range as
    // `source`; without a mention the type is derived from the URI and `defined` removes the
    // `source` key.
    const mention = mentionOf(file)
    const uri = text(file.uri) ?? ""
    return defined({
      type: "file",
      mime: mention === undefined ? mimeOfUri(uri) : "text/plain",
      url: uri,
      filename: file.name,
      source:
        mention === undefined
          ? undefined
          : { type: "file", text: { value: mention.text, start: mention.start, end: mention.end }, path: uri },
    })
  }),
  ...rows(input.agents).map((agent) => {
    // An agent's source holds the mention's range directly, where a file's nests it under `text`.
    const mention = mentionOf(agent)
    return defined({
      type: "agent",
      name: agent.name,
      source: mention === undefined ? undefined : { value: mention.text, start: mention.start, end: mention.end },
    })
  }),
]

/**
 * A model given as anything but an object, such as a plain string, counts as no model.
 */
const modelOf = (input: ApiInput): Row | undefined => (isRecord(input.model) ? input.model : undefined)

/**
 * Each group below spreads the newer client's group first and then overrides single methods, so
 * the order of the spreads decides which one wins. A client is picked anew for each call, by
 * `loc`, `fallback` or `own`, and that choice decides which directory's instance answers.
 */
export const createV1Api = (input: V1ApiInput): TarnwickApi => {
  const { current } = input
  // The call's `location.directory` wins over the adapter's default. Only a missing or non-string
  // value falls through; an empty string is kept.
  const resolve = (call: ApiInput): string | undefined =>
    (isRecord(call.location) ? text(call.location.directory) : undefined) ?? input.directory
  const loc = (call: ApiInput) => input.legacy(resolve(call))
  // Ignores any location in the call, unlike `loc`.
  const fallback = () => input.legacy(input.directory)
  /** Clients for the input's own `directory` key, as the older session routes name it. */
  const own = (call: ApiInput) => input.legacy(text(call.directory) ?? input.directory)
  // Only an explicit null means top-level sessions. For a missing parent or a session id this is
  // undefined, and `defined` then drops the key.
  const roots = (call: ApiInput) => (call.parentID === null ? true : undefined)

  // Call it only after the credentials are stored. The two disposals run one after the other, so a
  // failure of the first keeps the second from being sent. Without a location in the call both go
  // to the default directory.
  const disposeAfterConnect = async (call: ApiInput, options: CallOptions | undefined) => {
    // The location's instance first, then the default one, so both read the new credentials.
    await loc(call).instance.dispose(undefined, options)
    await fallback().instance.dispose(undefined, options)
  }

  // Shared by pty.get and pty.update. The request is already under way when its promise arrives
  // here; a rejection passes through unchanged, and only an answer without data becomes the "not
  // found" error.
  const terminal = async (call: ApiInput, answer: Promise<{ readonly data?: unknown }>) => {
    const { data } = await answer
    if (data === undefined || data === null) throw new Error(`Terminal not found: ${String(call.ptyID)}`)
    // The older PTY routes answer the same terminal record as the newer ones.
    return located(resolve(call), data as Terminal)
  }

  const session = {
    ...current.session,
    list: async (call: ApiInput = {}, options?: CallOptions) => {
      // The experimental route serves a search that names no directory. As soon as a directory is
      // given the plain route is used, search or not, on that directory's client.
      const answer =
        call.directory === undefined && call.search !== undefined
          ? await fallback().experimental.session.list(
              defined({ roots: roots(call), search: call.search, limit: call.limit }),
              options,
            )
          : await own(call).session.list(
              defined({ directory: call.directory, roots: roots(call), search: call.search, limit: call.limit }),
              options,
            )
      // The cursor is empty, so no further page is offered.
      return { data: rows(answer.data).map(sessionInfo), cursor: {} }
    },
    create: async (call: ApiInput = {}, options?: CallOptions) => {
      // The resolved directory goes along as a parameter too, and is left out when there is none.
      const { data } = await loc(call).session.create(defined({ directory: resolve(call) }), options)
      if (!isRecord(data)) throw new Error("Failed to create session")
      return sessionInfo(data)
    },
    get: async (call: ApiInput = {}, options?: CallOptions) => {
      // The call object itself is the parameter object, so keys such as `sessionID` must already
      // carry the older route's names.
      const { data } = await fallback().session.get(call, options)
      if (!isRecord(data)) throw new Error(`Session not found: ${String(call.sessionID)}`)
      return sessionInfo(data)
    },
    active: async (_call?: ApiInput, options?: CallOptions) => {
      const { data } = await fallback().session.status(undefined, options)
      const active: Record<string, { readonly type: "running" }> = {}
      // Keyed by session id; an answer without data gives an empty map, meaning nothing is
      // running.
      for (const [id, status] of Object.entries(isRecord(data) ? data : {})) {
        if (isRecord(status) && status.type !== "idle") active[id] = { type: "running" }
      }
      return active
    },
    rename: async (call: ApiInput = {}, options?: CallOptions) => {
      // Parameters are picked one by one, so the `directory` that chose the client is not sent.
      await own(call).session.update(defined({ sessionID: call.sessionID, title: call.title }), options)
    },
    remove: async (call: ApiInput = {}, options?: CallOptions) => {
      await own(call).session.delete(call, options)
    },
    fork: async (call: ApiInput = {}, options?: CallOptions) => {
      const { data } = await fallback().session.fork(call, options)
      if (!isRecord(data)) throw new Error("Failed to fork session")
      return sessionInfo(data)
    },
    interrupt: async (call: ApiInput = {}, options?: CallOptions) => {
      await fallback().session.abort(call, options)
    },
    prompt: async (call: ApiInput = {}, options?: CallOptions) => {
      // Awaited before the receipt is built, so a rejected prompt yields no receipt. An array in
      // `legacyParts`, even an empty one, replaces the built parts, and `text`, `files` and
      // `agents` are then not sent.
      await fallback().session.promptAsync(
        defined({
          sessionID: call.sessionID,
          messageID: text(call.id),
          agent: call.agent,
          model: call.model,
          variant: call.variant,
          parts: Array.isArray(call.legacyParts) ? call.legacyParts : promptParts(call),
        }),
        options,
      )
      // The text comes from the call's `text` even when `legacyParts` were sent.
      return admitted(call, "user", text(call.text) ?? "")
    },
    command: async (call: ApiInput = {}, options?: CallOptions) => {
      const model = modelOf(call)
      const files = rows(call.files)
      // Always a string, so `arguments` is sent even when empty.
      const args = text(call.arguments) ?? ""
      await fallback().session.command(
        defined({
          sessionID: call.sessionID,
          messageID: call.id,
          command: call.command,
          arguments: args,
          agent: call.agent,
          model: model === undefined ? undefined : `${String(model.providerID)}/${String(model.id)}`,
          variant: model?.variant,
          parts:
            files.length === 0
              ? undefined
              : files.map((file) => {
                  const uri = text(file.uri) ?? ""
                  return defined({ type: "file", mime: mimeOfUri(uri), url: uri, filename: file.name })
                }),
        }),
        options,
      )
      // Trimmed because empty arguments leave a space behind: "/init " becomes "/init", while
      // "review" with "src" gives "/review src".
      return admitted(call, "user", `/${String(call.command)} ${args}`.trim())
    },
    shell: async (call: ApiInput = {}, options?: CallOptions) => {
      await fallback().session.shell(
        defined({ sessionID: call.sessionID, command: call.command, agent: call.agent, model: call.model }),
        options,
      )
    },
    compact: async (call: ApiInput = {}, options?: CallOptions) => {
      const model = modelOf(call)
      // The older route is given the provider and model by name, so a call without a model is
      // refused before anything is sent.
      if (model === undefined) throw new Error("A model is required to compact a V1 session")
      await fallback().session.summarize(
        defined({ sessionID: call.sessionID, providerID: model.providerID, modelID: model.id }),
        options,
      )
    },
    revert: {
      ...current.session.revert,
      stage: async (call: ApiInput = {}, options?: CallOptions) => {
        await fallback().session.revert(call, options)
        // Echoed from the call; the older answer is not read.
        return { messageID: call.messageID as string }
      },
      clear: async (call: ApiInput = {}, options?: CallOptions) => {
        await fallback().session.unrevert(call, options)
      },
    },
  }

  const project = {
    ...current.project,
    list: async (_call?: ApiInput, options?: CallOptions) => {
      const { data } = await fallback().project.list(undefined, options)
      return list(data)
    },
    current: async (call: ApiInput = {}, options?: CallOptions) => {
      const { data } = await loc(call).project.current(undefined, options)
      if (!isRecord(data)) throw new Error("Project not found")
      // The older record keeps the project's directory under `worktree`.
      return { id: data.id as string, directory: data.worktree as string }
    },
    directories: async (call: ApiInput = {}, options?: CallOptions) => {
      const { data } = await loc(call).worktree.list(undefined, options)
      return list(data).map((directory) => ({ directory }))
    },
  }

  const vcs = {
    ...current.vcs,
    status: async (call: ApiInput = {}, options?: CallOptions) => {
      const { data } = await loc(call).vcs.status(undefined, options)
      return located(resolve(call), list(data))
    },
    diff: async (call: ApiInput = {}, options?: CallOptions) => {
      // The newer mode "working" is called "git" on the older route; other modes, or none, pass
      // unchanged.
      const mode = call.mode === "working" ? "git" : call.mode
      const { data } = await loc(call).vcs.diff(defined({ mode, context: call.context }), options)
      return located(
        resolve(call),
        rows(data).map((file) => ({
          file: file.file,
          patch: file.patch ?? "",
          additions: file.additions,
          deletions: file.deletions,
          status: file.status ?? "modified",
        })),
      )
    },
  }

  const file = {
    ...current.file,
    list: async (call: ApiInput = {}, options?: CallOptions) => {
      // `path` is always sent, as "" when the call has none.
      const { data } = await loc(call).file.list({ path: call.path ?? "" }, options)
      return located(resolve(call), list(data))
    },
    find: async (call: ApiInput = {}, options?: CallOptions) => {
      const type = text(call.type)
      // Three cases, sent as strings: no type leaves the key out, "directory" gives "true", and
      // any other type gives "false".
      const dirs = type === undefined ? undefined : type === "directory" ? "true" : "false"
      const { data } = await loc(call).find.files(defined({ query: call.query, dirs, limit: call.limit }), options)
      // Asked for folders, the route lists files beside them (its mention lists want both); a folder's path
      // ends with "/", so each entry says which it is, and a caller that wants folders alone can tell.
      return located(
        resolve(call),
        list(data).map((path) => ({
          path,
          type: type === "directory" && !String(path).endsWith("/") ? "file" : (type ?? "file"),
        })),
      )
    },
  }

  const integration = {
    ...current.integration,
    get: async (call: ApiInput = {}, options?: CallOptions) => {
      const { data } = await loc(call).provider.auth(undefined, options)
      const id = String(call.integrationID)
      // The index doubles as the id of an oauth method, and `connect` turns it back into a number.
      // It counts key methods too: with oauth, api, oauth the ids are "0" and "2".
      const methods = rows(isRecord(data) ? data[id] : undefined).map((method, index) =>
        method.type === "api"
          ? defined({ type: "key", label: method.label })
          : defined({ type: "oauth", id: String(index), label: method.label, prompts: method.prompts }),
      )
      // The id also serves as the name, and the list of connections is always empty.
      return located(resolve(call), { id, name: id, methods, connections: [] })
    },
    connect: {
      ...current.integration.connect,
      key: async (call: ApiInput = {}, options?: CallOptions) => {
        // Awaited first, so a failed store rejects here and no instance is disposed.
        await loc(call).auth.set({ providerID: call.integrationID, auth: { type: "api", key: call.key } }, options)
        await disposeAfterConnect(call, options)
      },
    },
    oauth: {
      ...current.integration.oauth,
      connect: async (call: ApiInput = {}, options?: CallOptions) => {
        // Reverses the String(index) of `get`: "2" becomes 2.
        const method = Number(call.methodID)
        const { data } = await loc(call).provider.oauth.authorize(
          defined({ providerID: call.integrationID, method, inputs: call.inputs }),
          options,
        )
        if (!isRecord(data)) throw new Error("Failed to start OAuth authorization")
        // Read once, so that `expires` minus `created` is exactly the attempt's lifetime.
        const now = Date.now()
        return located(resolve(call), {
          attemptID: `${String(call.integrationID)}:${method}`,
          url: data.url,
          instructions: data.instructions,
          mode: data.method,
          time: { created: now, expires: now + OAUTH_ATTEMPT_MS },
        })
      },
      complete: async (call: ApiInput = {}, options?: CallOptions) => {
        // `callback` is declared further down as a const; that works because these methods run
        // only after createV1Api has returned.
        await callback(call, text(call.code), options)
        await disposeAfterConnect(call, options)
      },
      status: async (call: ApiInput = {}, options?: CallOptions) => {
        // The same route as in `complete`, with no code. "complete" is returned only once it and
        // the disposals have resolved; a failure reaches the caller as a rejection, not as a
        // status.
        await callback(call, undefined, options)
        await disposeAfterConnect(call, options)
        const now = Date.now()
        return located(resolve(call), { status: "complete", time: { created: now, expires: now } })
      },
    },
  }

  /** The attempt id is the integration id, ":" and the method's index; the id may itself hold colons. */
  const callback = (call: ApiInput, code: string | undefined, options: CallOptions | undefined) => {
    const attempt = String(call.attemptID ?? "")
    // The last colon, not the first: "org:acme:1" splits into "org:acme" and method 1.
    const colon = attempt.lastIndexOf(":")
    return loc(call).provider.oauth.callback(
      defined({
        providerID: colon < 0 ? attempt : attempt.slice(0, colon),
        method: Number(attempt.slice(colon + 1)),
        code,
      }),
      options,
    )
  }

  const pty = {
    ...current.pty,
    list: async (call: ApiInput = {}, options?: CallOptions) => {
      const { data } = await loc(call).pty.list(undefined, options)
      return located(resolve(call), list(data) as ReadonlyArray<Terminal>)
    },
    create: async (call: ApiInput = {}, options?: CallOptions) => {
      const { data } = await loc(call).pty.create(
        defined({
          command: call.command,
          args: Array.isArray(call.args) ? [...call.args] : undefined,
          cwd: call.cwd,
          title: call.title,
          env: call.env,
        }),
        options,
      )
      // Only null and undefined count as no data; the record itself is taken as answered.
      if (data === undefined || data === null) throw new Error("Failed to create terminal")
      return located(resolve(call), data as Terminal)
    },
    // The request starts at once and its promise is handed to `terminal`, which checks and wraps
    // the answer.
    get: (call: ApiInput = {}, options?: CallOptions) =>
      terminal(call, loc(call).pty.get({ ptyID: call.ptyID }, options)),
    update: (call: ApiInput = {}, options?: CallOptions) =>
      terminal(call, loc(call).pty.update(defined({ ptyID: call.ptyID, title: call.title, size: call.size }), options)),
    remove: async (call: ApiInput = {}, options?: CallOptions) => {
      await loc(call).pty.remove({ ptyID: call.ptyID }, options)
    },
  }

  const permission = {
    ...current.permission,
    reply: async (call: ApiInput = {}, options?: CallOptions) => {
      // The directory is named in the parameters as well as by the client, and is dropped when
      // none is known.
      await loc(call).permission.respond(
        defined({
          sessionID: call.sessionID,
          permissionID: call.requestID,
          response: call.reply,
          directory: resolve(call),
        }),
        options,
      )
    },
  }

  // A question waits in its session's instance: answered in the default directory's, it was never found there.
  const question = {
    ...current.question,
    reply: async (call: ApiInput = {}, options?: CallOptions) => {
      // Outer and inner lists are both copied, so the caller's arrays are never handed on. An
      // entry that is not an array becomes an empty list, and [["a"], ["b", "c"]] keeps its shape.
      await loc(call).question.reply(
        { requestID: call.requestID, answers: list(call.answers).map((answer) => [...list(answer)]) },
        options,
      )
    },
    reject: async (call: ApiInput = {}, options?: CallOptions) => {
      await loc(call).question.reject({ requestID: call.requestID }, options)
    },
  }

  // The adapted groups come after the spread so that they replace the newer ones; other members,
  // `health` and `event` among them, keep their identity.
  return { ...current, session, project, vcs, file, integration, pty, permission, question }
}
