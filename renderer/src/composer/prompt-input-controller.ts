// What the prompt editors read beside the prompt itself: the agent choice, the model control with its paid flag,
// and the session's tabs and review panel. A record of getters, so every read follows its sources.
import { createQuery } from "@tanstack/solid-query"
import type { Accessor } from "solid-js"
import { useDirectorySync } from "../routes/directory-route.tsx"
import { type LocalSelection, type ModelSelection, useLocal } from "../selection/models/local-selection.tsx"
import { GATEWAY_PROVIDER, isPaidProvider } from "../selection/models/models-context.tsx"
import { useLayout } from "../state/layout.tsx"
import { usePrompt } from "../state/prompt-context.tsx"
import type { SessionView } from "../state/session-view.ts"
import type { QueryOptionsApi } from "../sync/query-options.ts"
import type { OlderAgent, ProviderCatalog } from "../sync/server-data-normalizers.ts"
import type { PromptInputControls } from "./prompt-input.tsx"
import { createPromptModelSync, type PromptModelRecord } from "./prompt-model-sync.ts"

export interface PromptInputControllerInput {
  readonly sessionKey: Accessor<string>
  readonly sessionID: Accessor<string | undefined>
  readonly queryOptions: QueryOptionsApi
  /** The new-session screen's own selection; the page's local one otherwise. */
  readonly model?: ModelSelection
}

export type PromptInputSessionTabs = PromptInputControls["session"]["tabs"]

/** The editor's controls, with what the page reads beside them: the agent records and the session's review panel. */
export interface PromptInputControllerControls extends PromptInputControls {
  readonly agents: PromptInputControls["agents"] & {
    readonly available: ReadonlyArray<OlderAgent>
    readonly visible: boolean
  }
  readonly session: PromptInputControls["session"] & {
    readonly id: string | undefined
    readonly reviewPanel: SessionView["reviewPanel"]
  }
}

/** The connected providers that charge: the gateway only when one of its models has an input price. */
export function paidProviders(catalog: ProviderCatalog | undefined): ReadonlyArray<string> {
  if (catalog === undefined) return []
  return catalog.connected.filter((id) => {
    const provider = catalog.all[id]
    return provider === undefined ? id !== GATEWAY_PROVIDER : isPaidProvider(provider)
  })
}

export interface PromptInputControllerEnv {
  readonly directory: Accessor<string>
  /**
   * The directory's catalogue as the server's store keeps it, once loaded: a provider connected from the page
   * refreshes it, so the paid flag follows a connection without a reload.
   */
  readonly catalog?: Accessor<ProviderCatalog | undefined>
  readonly local: Pick<LocalSelection, "agent" | "model">
  readonly view: (sessionKey: string) => Pick<SessionView, "reviewPanel">
  readonly tabs: (sessionKey: string) => PromptInputSessionTabs
  /** The prompt whose model record follows the page's selection; without it nothing is kept in step. */
  readonly prompt?: PromptModelRecord & { readonly ready: () => boolean }
}

export const usePromptInputControllerEnv = (): PromptInputControllerEnv => {
  const sync = useDirectorySync()
  const local = useLocal()
  const layout = useLayout()
  return {
    directory: () => sync().directory,
    catalog: () => (sync().data.provider_ready ? sync().data.provider : undefined),
    local,
    view: (key) => layout.view(key),
    tabs: (key) => layout.tabs(key),
    prompt: usePrompt(),
  }
}

export function createPromptInputController(
  input: PromptInputControllerInput,
  env: PromptInputControllerEnv = usePromptInputControllerEnv(),
): PromptInputControllerControls {
  const agentsQuery = createQuery(() => input.queryOptions.agents(env.directory()))
  const providersQuery = createQuery(() => input.queryOptions.providers(env.directory()))
  const globalProvidersQuery = createQuery(() => input.queryOptions.providers(null))

  const selection = input.model ?? env.local.model
  // A new-session draft's own selection lives in its prompt already.
  const prompt = env.prompt
  if (input.model === undefined && prompt !== undefined)
    createPromptModelSync({
      scope: input.sessionKey,
      ready: () => prompt.ready() && env.local.model.ready(),
      local: env.local,
      prompt,
    })
  const visible = () => env.local.agent.visible()

  return {
    agents: {
      get available() {
        return agentsQuery.data ?? []
      },
      get options() {
        return env.local.agent.list().map((agent) => agent.name)
      },
      get current() {
        return env.local.agent.current()?.name ?? ""
      },
      get loading() {
        return agentsQuery.isLoading
      },
      get visible() {
        return visible()
      },
      select: (name) => env.local.agent.set(name),
    },
    model: {
      selection,
      get paid() {
        return paidProviders(env.catalog?.() ?? providersQuery.data).length > 0
      },
      get loading() {
        return (visible() && agentsQuery.isLoading) || providersQuery.isLoading || globalProvidersQuery.isLoading
      },
    },
    session: {
      get id() {
        return input.sessionID()
      },
      tabs: {
        open: (tab) => env.tabs(input.sessionKey()).open(tab),
        setActive: (tab) => env.tabs(input.sessionKey()).setActive(tab),
      },
      get reviewPanel() {
        return env.view(input.sessionKey()).reviewPanel
      },
    },
  }
}
