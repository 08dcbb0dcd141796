// The server calls of a provider connection, and their form over the older routes: the sign-in methods of
// every provider, an OAuth sign-in started and finished by method position, a key stored as a credential.
import type { TarnwickClient } from "../../route-client/tarnwick-client.ts"

export interface PromptCondition {
  readonly key: string
  readonly op: "eq" | "neq"
  readonly value: string
}

export type Prompt =
  | {
      readonly type: "text"
      readonly key: string
      readonly message: string
      readonly placeholder?: string
      readonly when?: PromptCondition
    }
  | {
      readonly type: "select"
      readonly key: string
      readonly message: string
      readonly options: ReadonlyArray<{ readonly label: string; readonly value: string; readonly hint?: string }>
      readonly when?: PromptCondition
    }

export type Method =
  | { readonly type: "key"; readonly label?: string }
  | {
      readonly type: "oauth"
      readonly id: string
      readonly label?: string
      readonly prompts?: ReadonlyArray<Prompt>
    }

export interface Integration {
  readonly methods: ReadonlyArray<Method>
}

export interface Authorization {
  readonly attemptID: string
  readonly url: string
  readonly instructions: string
  readonly mode: "code" | "auto"
  readonly time: { readonly created: number; readonly expires: number }
}

export type AttemptStatus =
  | { readonly status: "pending" }
  | { readonly status: "complete" }
  | { readonly status: "failed"; readonly message?: string }
  | { readonly status: "expired" }

export interface ConnectionLocation {
  readonly directory: string
}

interface Located {
  readonly integrationID: string
  readonly location: ConnectionLocation | undefined
}

export interface ConnectionApi {
  readonly integration: {
    readonly get: (input: Located) => Promise<Integration | undefined>
    readonly connect: { readonly key: (input: Located & { readonly key: string }) => Promise<void> }
    readonly oauth: {
      readonly connect: (
        input: Located & { readonly methodID: string; readonly inputs: Readonly<Record<string, string>> },
      ) => Promise<Authorization>
      readonly complete: (input: Located & { readonly attemptID: string; readonly code: string }) => Promise<void>
      readonly status: (input: Located & { readonly attemptID: string }) => Promise<AttemptStatus>
    }
  }
}

/** How long the older routes keep a started sign-in; they tell no expiry of their own. */
export const OLDER_ATTEMPT_MS = 10 * 60 * 1000

type OlderClient = Pick<TarnwickClient, "provider" | "auth" | "instance">

const THROW = { throwOnError: true } as const

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const olderMethod = (value: unknown, index: number): Method | undefined => {
  if (!isRecord(value)) return undefined
  const label = typeof value.label === "string" ? value.label : undefined
  if (value.type === "api") return label === undefined ? { type: "key" } : { type: "key", label }
  if (value.type !== "oauth") return undefined
  const prompts = Array.isArray(value.prompts) ? (value.prompts as ReadonlyArray<Prompt>) : undefined
  return {
    type: "oauth",
    id: String(index),
    ...(label === undefined ? {} : { label }),
    ...(prompts === undefined ? {} : { prompts }),
  }
}

/**
 * A refused code answers an error that names itself only; its name is no text for a person, so the failure
 * handed on carries none and the code form shows its own refusal text.
 */
const refusedCode = (failure: unknown): unknown => {
  const body = failure instanceof Error ? (isRecord(failure.cause) ? failure.cause.body : undefined) : failure
  return isRecord(body) && body.name === "ProviderAuthOauthCallbackFailed" ? { name: body.name } : failure
}

/**
 * The connection calls over the older routes. Their sign-in has no attempt of its own: the attempt id names the
 * method position the finishing call needs, and the status call waits until the sign-in in the browser ends.
 * A stored credential is picked up once the instances are disposed, which the server then rebuilds.
 */
export const olderConnectionApi = (client: OlderClient, now: () => number = Date.now): ConnectionApi => {
  const attempts = new Map<string, number>()
  let sequence = 0
  const query = (location: ConnectionLocation | undefined) =>
    location === undefined ? {} : { directory: location.directory }
  const methodOf = (attemptID: string) => {
    const method = attempts.get(attemptID)
    if (method === undefined) throw new Error("This sign-in is no longer known")
    return method
  }
  // An instance keeps the provider state it booted with: the location's, where the screen's prompts run, and
  // then the one without a directory, which serves the server-wide lists, are booted again with the credential.
  // The credential is stored already; a failed reload only delays when the server sees it.
  const reload = async (location: ConnectionLocation | undefined) => {
    if (location !== undefined) await client.instance.dispose(query(location), THROW).catch(() => undefined)
    await client.instance.dispose({}, THROW).catch(() => undefined)
  }
  return {
    integration: {
      get: async ({ integrationID, location }) => {
        const answer = await client.provider.auth(query(location), THROW)
        const all = isRecord(answer.data) ? answer.data : {}
        const listed = Object.hasOwn(all, integrationID) ? all[integrationID] : undefined
        if (!Array.isArray(listed)) return undefined
        return { methods: listed.flatMap((method, index) => olderMethod(method, index) ?? []) }
      },
      connect: {
        key: async ({ integrationID, location, key }) => {
          await client.auth.set({ providerID: integrationID, auth: { type: "api", key } }, THROW)
          await reload(location)
        },
      },
      oauth: {
        connect: async ({ integrationID, methodID, inputs, location }) => {
          const method = Number(methodID)
          const answer = await client.provider.oauth.authorize(
            { providerID: integrationID, ...query(location), method, inputs },
            THROW,
          )
          const data = answer.data
          if (!isRecord(data) || typeof data.url !== "string") throw new Error("This method starts no sign-in")
          sequence += 1
          const attemptID = `${integrationID}:${method}:${sequence}`
          attempts.set(attemptID, method)
          const created = now()
          return {
            attemptID,
            url: data.url,
            instructions: typeof data.instructions === "string" ? data.instructions : "",
            mode: data.method === "code" ? "code" : "auto",
            time: { created, expires: created + OLDER_ATTEMPT_MS },
          }
        },
        complete: async ({ integrationID, attemptID, code, location }) => {
          const method = methodOf(attemptID)
          await client.provider.oauth
            .callback({ providerID: integrationID, ...query(location), method, code }, THROW)
            .catch((failure: unknown) => {
              throw refusedCode(failure)
            })
          await reload(location)
        },
        status: async ({ integrationID, attemptID, location }) => {
          const method = methodOf(attemptID)
          await client.provider.oauth.callback({ providerID: integrationID, ...query(location), method }, THROW)
          await reload(location)
          return { status: "complete" }
        },
      },
    },
  }
}
