// The state of one provider connection: which sign-in method is chosen, the running OAuth attempt and its
// status poll, and the rules that pick the screen. The views only read it and call its operations.
import { type Accessor, createEffect, createSignal, on, onCleanup, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import type { ToastOptions } from "../../ui/toast-options.ts"
import type {
  AttemptStatus,
  Authorization,
  ConnectionApi,
  ConnectionLocation,
  Method,
  Prompt,
} from "./connection-api.ts"

export type { AttemptStatus, Authorization, Method, Prompt } from "./connection-api.ts"

/** The client id the desktop app signs in to the app maker's own provider with. */
export const TARNWICK_DESKTOP_CLIENT_ID = "tarnwick-desktop"
/** The app maker's web studio page, linked from that provider's key form. */
export const WEB_STUDIO_URL = "https://tarnwick.ai/studio"

export const STATUS_POLL_MS = 1000

export type FlowState = "pending" | "prompt" | "complete" | "error"

export interface FlowStore {
  readonly methodIndex: number | undefined
  readonly authorization: Authorization | undefined
  readonly state: FlowState | undefined
  readonly error: string | undefined
}

export type FlowAction =
  | { readonly type: "method.select"; readonly index: number }
  | { readonly type: "method.reset" }
  | { readonly type: "auth.prompt" }
  | { readonly type: "auth.pending" }
  | { readonly type: "auth.complete"; readonly authorization: Authorization }
  | { readonly type: "auth.error"; readonly error: string }

export const INITIAL_FLOW: FlowStore = {
  methodIndex: undefined,
  authorization: undefined,
  state: undefined,
  error: undefined,
}

export const reduceFlow = (store: FlowStore, action: FlowAction): FlowStore => {
  switch (action.type) {
    case "method.select":
      return { methodIndex: action.index, authorization: undefined, state: undefined, error: undefined }
    case "method.reset":
      return INITIAL_FLOW
    case "auth.prompt":
      return { ...store, state: "prompt", error: undefined }
    case "auth.pending":
      return { ...store, state: "pending", error: undefined }
    case "auth.complete":
      return { ...store, authorization: action.authorization, state: "complete", error: undefined }
    case "auth.error":
      return { ...store, state: "error", error: action.error }
  }
}

export type Translate = (key: string, params?: Readonly<Record<string, string | number>>) => string

const isObject = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null

/** Any failure value as a text: a server error's message, a nested error's, an Error's, a text, or the fallback. */
export const formatError = (value: unknown, fallback: string): string => {
  if (isObject(value)) {
    const data = value.data
    if (isObject(data) && typeof data.message === "string" && data.message !== "") return data.message
    if ("error" in value) {
      const nested = formatError(value.error, "")
      if (nested !== "") return nested
    }
    if (typeof value.message === "string" && value.message !== "") return value.message
  }
  if (typeof value === "string" && value !== "") return value
  return fallback
}

export const methodLabel = (method: Method | undefined, t: Translate): string => {
  if (method === undefined) return ""
  if (method.type === "key") return t("provider.connect.method.apiKey")
  return method.label ?? ""
}

const SUFFIX = /\s+\((browser|headless)\)$/i

/** The new method list's label and hint: a "(browser)" or "(headless)" suffix becomes the hint. */
export const methodDisplay = (method: Method, t: Translate): { readonly label: string; readonly hint?: string } => {
  const own = method.label ?? ""
  const suffix = SUFFIX.exec(own)
  const word = suffix?.[1]?.toLowerCase()
  const label =
    method.type === "key" ? t("provider.connect.method.apiKey") : suffix === null ? own : own.slice(0, suffix.index)
  if (word === "headless") return { label, hint: t("provider.connect.method.headless") }
  if (word === "browser" || method.type === "key") return { label, hint: t("provider.connect.method.browser") }
  return { label }
}

/** The confirmation code shown while the server finishes a sign-in: what follows the last colon, trimmed. */
export const confirmationCode = (instructions: string): string => {
  const colon = instructions.lastIndexOf(":")
  return colon < 0 ? instructions : instructions.slice(colon + 1).trim()
}

/** Only web addresses from the server are offered as sign-in links. */
export const openableAuthorizationUrl = (url: string): string | undefined => {
  try {
    const parsed = new URL(url)
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined
  } catch {
    return undefined
  }
}

/** The desktop app's own client id in the sign-in address of the app maker's provider. */
export const withDesktopClientId = (url: string): string => {
  try {
    const parsed = new URL(url)
    parsed.searchParams.set("client_id", TARNWICK_DESKTOP_CLIENT_ID)
    return parsed.href
  } catch {
    return url
  }
}

export const connectionTitle = (provider: string, name: string, chosen: Method | undefined, t: Translate): string =>
  provider === "anthropic" && chosen?.label?.toLowerCase().includes("max") === true
    ? t("provider.connect.title.anthropicProMax")
    : t("provider.connect.title", { provider: name })

/** The integration's key and OAuth methods in the server's order; a lone key method when there are none. */
export const usableMethods = (methods: ReadonlyArray<Method> | undefined, t: Translate): ReadonlyArray<Method> => {
  const usable = (methods ?? []).filter((method) => method.type === "key" || method.type === "oauth")
  return usable.length > 0 ? usable : [{ type: "key", label: t("provider.connect.method.apiKey") }]
}

export type Screen = "loading" | "methods" | "pending" | "prompt" | "error" | "key" | "code" | "auto" | "none"

export interface ConnectionFlowInput {
  readonly provider: Accessor<string>
  readonly location: Accessor<ConnectionLocation | undefined>
  readonly api: ConnectionApi
  readonly platform: string
  readonly t: Translate
  /** The provider's name, which fills every title and text. */
  readonly providerName: Accessor<string>
  readonly refreshProviders: () => Promise<unknown>
  readonly closeDialog: () => void
  readonly showToast: (options: ToastOptions) => void
  readonly onBack: () => void
  /** The clock, ms since the epoch. */
  readonly now?: () => number
}

export interface ConnectionFlow {
  readonly store: FlowStore
  readonly loading: Accessor<boolean>
  readonly methods: Accessor<ReadonlyArray<Method>>
  readonly chosen: Accessor<Method | undefined>
  readonly screen: Accessor<Screen>
  readonly dispatch: (action: FlowAction) => void
  readonly selectMethod: (index: number, inputs?: Readonly<Record<string, string>>) => Promise<void>
  /** Sends a key the form has checked is not blank; a refusal comes back as the text to show. */
  readonly submitKey: (key: string) => Promise<string | undefined>
  /** Completes the attempt with a code the form has checked is not blank; a refusal comes back as the text. */
  readonly submitCode: (code: string) => Promise<string | undefined>
  readonly startStatusPoll: () => void
  readonly complete: () => Promise<void>
  readonly goBack: () => void
}

/** One flow, made inside a reactive owner: its end is the flow's disposal. */
export const createConnectionFlow = (input: ConnectionFlowInput): ConnectionFlow => {
  const { api, t } = input
  const now = input.now ?? Date.now
  const [store, setStore] = createStore<FlowStore>({ ...INITIAL_FLOW })
  const [methodList, setMethodList] = createSignal<ReadonlyArray<Method> | undefined>(undefined)
  const [reads, setReads] = createSignal(0)
  let open = true
  let pollTimer: ReturnType<typeof setTimeout> | undefined
  let chosenOnce = false

  const dispatch = (action: FlowAction) => setStore(reduceFlow(store, action))
  const methods = () => usableMethods(methodList(), t)
  const loading = () => reads() > 0
  const chosen = () => (store.methodIndex === undefined ? undefined : methods()[store.methodIndex])

  const cancelPoll = () => {
    if (pollTimer !== undefined) clearTimeout(pollTimer)
    pollTimer = undefined
  }

  createEffect(
    on([input.provider, () => input.location()?.directory], ([provider]) => {
      let current = true
      onCleanup(() => {
        current = false
      })
      setReads((count) => count + 1)
      const location = untrack(input.location)
      api.integration
        .get({ integrationID: provider, location })
        .then(
          (integration) => {
            if (current) setMethodList(integration?.methods)
          },
          // A failed read leaves the lone key method, so a key can still be given.
          () => {
            if (current) setMethodList(undefined)
          },
        )
        .finally(() => {
          setReads((count) => count - 1)
          if (!current || !open || chosenOnce || untrack(methods).length !== 1) return
          chosenOnce = true
          void selectMethod(0)
        })
    }),
  )

  onCleanup(() => {
    open = false
    cancelPoll()
  })

  const selectMethod = async (index: number, inputs?: Readonly<Record<string, string>>): Promise<void> => {
    cancelPoll()
    const method = methods()[index]
    if (method === undefined) return
    dispatch({ type: "method.select", index })
    if (method.type === "key") return
    if ((method.prompts?.length ?? 0) > 0 && inputs === undefined) {
      dispatch({ type: "auth.prompt" })
      return
    }
    dispatch({ type: "auth.pending" })
    const provider = input.provider()
    try {
      const authorization = await api.integration.oauth.connect({
        integrationID: provider,
        methodID: method.id,
        inputs: inputs ?? {},
        location: input.location(),
      })
      if (!open) return
      const url =
        provider === "tarnwick" && input.platform === "desktop"
          ? withDesktopClientId(authorization.url)
          : authorization.url
      dispatch({ type: "auth.complete", authorization: { ...authorization, url } })
    } catch (failure) {
      if (open) dispatch({ type: "auth.error", error: formatError(failure, t("common.requestFailed")) })
    }
  }

  const complete = async (): Promise<void> => {
    await input.refreshProviders().catch(() => undefined)
    input.closeDialog()
    const params = { provider: input.providerName() }
    input.showToast({
      variant: "success",
      icon: "circle-check",
      title: t("provider.connect.toast.connected.title", params),
      description: t("provider.connect.toast.connected.description", params),
    })
  }

  const submitKey = async (key: string): Promise<string | undefined> => {
    try {
      await api.integration.connect.key({ integrationID: input.provider(), key, location: input.location() })
    } catch (failure) {
      const message = formatError(failure, t("common.requestFailed"))
      // A server that echoes what it was sent must not put the key on the screen.
      return key !== "" && message.includes(key) ? t("common.requestFailed") : message
    }
    await complete()
    return undefined
  }

  const submitCode = async (code: string): Promise<string | undefined> => {
    const attempt = store.authorization
    try {
      await api.integration.oauth.complete({
        integrationID: input.provider(),
        attemptID: attempt?.attemptID ?? "",
        code,
        location: input.location(),
      })
    } catch (failure) {
      return formatError(failure, t("provider.connect.oauth.code.invalid"))
    }
    await complete()
    return undefined
  }

  // One chain per attempt: a chain whose attempt is no longer the stored one stops, so that at most one
  // status request is in flight, and the chain ends once the attempt has expired.
  const pollStep = async (attemptID: string): Promise<void> => {
    pollTimer = undefined
    const attempt = store.authorization
    if (attempt === undefined || attempt.attemptID !== attemptID || !open) return
    if (attempt.time.expires <= now()) {
      dispatch({ type: "auth.error", error: t("common.requestFailed") })
      return
    }
    let status: AttemptStatus
    try {
      status = await api.integration.oauth.status({
        integrationID: input.provider(),
        attemptID,
        location: input.location(),
      })
    } catch (failure) {
      if (open && store.authorization?.attemptID === attemptID) {
        dispatch({ type: "auth.error", error: formatError(failure, t("common.requestFailed")) })
      }
      return
    }
    if (!open) return
    // The credential is stored on the server even when the user has moved on meanwhile.
    if (status.status === "complete") return complete()
    if (store.authorization?.attemptID !== attemptID) return
    if (status.status === "failed") dispatch({ type: "auth.error", error: status.message ?? "" })
    else if (status.status === "expired") dispatch({ type: "auth.error", error: t("common.requestFailed") })
    else pollTimer = setTimeout(() => void pollStep(attemptID), STATUS_POLL_MS)
  }

  const startStatusPoll = () => {
    const attempt = store.authorization
    if (attempt === undefined) return
    cancelPoll()
    void pollStep(attempt.attemptID)
  }

  const goBack = () => {
    if (methods().length > 1 && store.methodIndex !== undefined) {
      dispatch({ type: "method.reset" })
      return
    }
    input.onBack()
  }

  const screen = (): Screen => {
    if (loading()) return "loading"
    const method = chosen()
    if (method === undefined) return "methods"
    if (store.state === "pending") return "pending"
    if (store.state === "prompt") return "prompt"
    if (store.state === "error") return "error"
    if (method.type === "key") return "key"
    const mode = store.authorization?.mode
    return mode === "code" ? "code" : mode === "auto" ? "auto" : "none"
  }

  return {
    store,
    loading,
    methods,
    chosen,
    screen,
    dispatch,
    selectMethod,
    submitKey,
    submitCode,
    startStatusPoll,
    complete,
    goBack,
  }
}

/** A prompt is asked only when its condition holds for the answers so far; a missing answer never matches. */
export const promptApplies = (prompt: Prompt, answers: Readonly<Record<string, string>>): boolean => {
  const when = prompt.when
  if (when === undefined) return true
  if (!Object.hasOwn(answers, when.key)) return false
  const answer = answers[when.key]
  return when.op === "eq" ? answer === when.value : answer !== when.value
}

/** The position of the first prompt at or after `from` that applies; -1 when none does. */
export const nextPrompt = (
  prompts: ReadonlyArray<Prompt>,
  from: number,
  answers: Readonly<Record<string, string>>,
): number => {
  for (let index = Math.max(0, from); index < prompts.length; index += 1) {
    const prompt = prompts[index]
    if (prompt !== undefined && promptApplies(prompt, answers)) return index
  }
  return -1
}
