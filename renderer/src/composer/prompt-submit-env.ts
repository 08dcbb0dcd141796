// The submitter's view of the page: the route, the server's client and stores, the directory's store, the local
// selection, layout, tabs, prompt states, worktrees, language and toasts, read from the contexts a session page
// or a new-session screen sits in. Each read goes through the context at call time, so a send sees the page as
// it is then.
import { useNavigate, useParams, useSearchParams } from "@solidjs/router"
import type { Accessor } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import type { ServerSdkContext } from "../connection/server-sdk.ts"
import { useLanguage } from "../i18n/language.tsx"
import { usePermission } from "../notifications/permission-auto-accept.ts"
import { useDirectorySync } from "../routes/directory-route.tsx"
import { useLocal } from "../selection/models/local-selection.tsx"
import { useLayout } from "../state/layout.tsx"
import { usePrompt } from "../state/prompt-context.tsx"
import { useTabs } from "../state/window-tabs.tsx"
import type { DirSyncContext } from "../sync/directory-sync-context.ts"
import type { SessionRecord } from "../sync/records.ts"
import { useServerSDK, useServerSync } from "../sync/server-contexts.tsx"
import type { Translate } from "../sync/server-error-text.ts"
import type { ServerSync } from "../sync/server-sync.ts"
import { showToast } from "../ui/toast.tsx"
import type { SubmitPromptState } from "./prompt-submission-state.ts"
import type { PromptSubmitEnv, SubmitApi, SubmitDirSync, SubmitModel } from "./prompt-submit.ts"
import { worktreeRegistry } from "./worktree-registry.ts"
import type { WorktreeRegistry } from "./worktree-wait.ts"

/** A send's choice of agent, model and variant, as the local selection takes it over for a new session. */
export interface HandoffChoice {
  readonly agent: string
  readonly model: { readonly providerID: string; readonly modelID: string }
  readonly variant: string | null
}

/** What the builder reads of the page's contexts. */
export interface PromptSubmitServices {
  readonly route: PromptSubmitEnv["route"]
  readonly sdk: Accessor<ServerSdkContext>
  readonly serverSync: Accessor<ServerSync>
  readonly dir: Accessor<DirSyncContext>
  readonly local: PromptSubmitEnv["local"]
  readonly enableAutoAccept: (sessionID: string, directory: string) => void
  readonly setLayoutTabs: (directoryKey: string, sessionID: string) => void
  readonly promoteDraft: PromptSubmitEnv["tabs"]["promoteDraft"]
  readonly navigate: (path: string) => void
  readonly capture: PromptSubmitEnv["capture"]
  readonly shown: PromptSubmitEnv["shown"]
  readonly worktrees?: WorktreeRegistry
  readonly t: Translate
  readonly toast?: PromptSubmitEnv["toast"]
}

const dataOf = (answer: unknown): unknown =>
  typeof answer === "object" && answer !== null && "data" in answer ? answer.data : answer

/** The session calls of the server's compatible API, in the submitter's terms. */
const submitApi = (sdk: Accessor<ServerSdkContext>): SubmitApi => ({
  prompt: (input) => sdk().api.session.prompt({ ...input }),
  command: (input) => sdk().api.session.command({ ...input }),
  shell: (input) => sdk().api.session.shell({ ...input }),
  interrupt: (input) => sdk().api.session.interrupt({ ...input }),
  create: async (input) => (await sdk().api.session.create({ ...input })) as SessionRecord,
})

export function promptSubmitEnv(services: PromptSubmitServices): PromptSubmitEnv {
  const { sdk, serverSync, dir } = services
  const api = submitApi(sdk)
  return {
    route: services.route,
    sdk: {
      get scope() {
        return sdk().scope
      },
      get directory() {
        return dir().directory
      },
      get server() {
        return ServerConnection.key(sdk().server)
      },
      api,
      worktree: {
        create: async (input) => {
          const answer = await sdk().client.worktree.create(
            { directory: input.directory, worktreeCreateInput: {} },
            { throwOnError: true },
          )
          const data = dataOf(answer) as { readonly directory?: unknown } | undefined
          return typeof data?.directory === "string" ? { directory: data.directory } : {}
        },
      },
    },
    sync: {
      // The store's commands and optimistic messages are looser records than the submitter's view of them.
      get data() {
        return dir().data as unknown as SubmitDirSync["data"]
      },
      get session() {
        return dir().session as unknown as SubmitDirSync["session"]
      },
      setSessions: (update) => dir().set("session", (list) => [...update(list ?? [])] as typeof list),
    },
    serverSync: {
      session: {
        set: (field, sessionID, value) =>
          (serverSync().session.set as (...args: ReadonlyArray<unknown>) => void)(field, sessionID, value),
        remember: (record) => serverSync().session.remember(record),
      },
      ensureDirectory: (directory) => void serverSync().ensureDirSyncContext(directory),
    },
    local: services.local,
    enableAutoAccept: services.enableAutoAccept,
    layout: { handoff: services.setLayoutTabs },
    tabs: { promoteDraft: services.promoteDraft },
    navigate: services.navigate,
    capture: services.capture,
    shown: services.shown,
    worktrees: services.worktrees ?? worktreeRegistry,
    t: services.t,
    toast: services.toast ?? ((options) => void showToast(options)),
  }
}

const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value)

/** The submitter's env from the contexts around the calling component (a session page or a draft's screen). */
export function usePromptSubmitEnv(): PromptSubmitEnv {
  const params = useParams<{ id?: string }>()
  const [search] = useSearchParams<{ draftId?: string }>()
  const navigate = useNavigate()
  const sdk = useServerSDK()
  const serverSync = useServerSync()
  const dir = useDirectorySync()
  const local = useLocal()
  const permission = usePermission()
  const layout = useLayout()
  const tabs = useTabs()
  const prompt = usePrompt()
  const language = useLanguage()
  return promptSubmitEnv({
    route: { sessionID: () => params.id || undefined, draftID: () => first(search.draftId) || undefined },
    sdk,
    serverSync,
    dir,
    local: {
      model: () => local.model.current() as SubmitModel | undefined,
      variant: () => local.model.variant.current() ?? undefined,
      agent: () => local.agent.current()?.name,
      handoff: (directory, sessionID, choice: HandoffChoice) => local.session.promote(directory, sessionID, choice),
    },
    enableAutoAccept: (sessionID, directory) => permission.enableAutoAccept(sessionID, directory),
    setLayoutTabs: (directoryKey, sessionID) => layout.handoff.setTabs(directoryKey, sessionID),
    promoteDraft: (draftID, target) =>
      tabs.promoteDraft(draftID, { server: target.server as ServerConnection.ServerKey, sessionId: target.sessionId }),
    navigate: (path) => navigate(path),
    capture: (scope) => prompt.capture(scope),
    // The current scope's handle is the cached state itself: the same object while the page shows it.
    shown: (state: SubmitPromptState) => state === prompt.capture(),
    t: language.t,
  })
}
