// Mounting message parts in tests: the in-process markdown worker, optionally a directory's data, and records
// shaped like the server's messages and parts.
import type { JSX } from "solid-js"
import { createInProcessWorker } from "../markdown/in-process-worker.fixture.ts"
import { MarkdownClientProvider } from "../markdown/markdown-client-context.tsx"
import { createMarkdownWorkerClient } from "../markdown/worker-client.ts"
import { type DirectoryData, DirectoryDataContextProvider } from "../routes/directory-route.tsx"
import type { ChildStore } from "../sync/child-store-manager.ts"
import { directoryStore } from "../sync/directory-store.fixture.ts"
import type { MessageRecord, PartRecord } from "../sync/records.ts"
import type { ProviderCatalog } from "../sync/server-data-normalizers.ts"
import { mount } from "../ui/mount.fixture.ts"

export const DIRECTORY = "/work/project"

export type DataRig = {
  readonly data: DirectoryData
  readonly store: ChildStore
  readonly setStore: ReturnType<typeof directoryStore>[1]
  readonly navigated: string[]
}

/**
 * A directory's data over a fresh child store, with the given provider catalogue (derived in the app, so not
 * settable on the store); navigation is recorded, links are "#/session/<id>".
 */
export function directoryData(directory = DIRECTORY, provider?: ProviderCatalog): DataRig {
  const [store, setStore] = directoryStore()
  const navigated: string[] = []
  const view =
    provider === undefined
      ? store
      : new Proxy(store, { get: (target, name) => (name === "provider" ? provider : Reflect.get(target, name)) })
  const data: DirectoryData = {
    store: view as DirectoryData["store"],
    directory,
    sessionID: () => "ses_parent",
    navigateToSession: (id) => navigated.push(id),
    sessionHref: (id) => `#/session/${id}`,
  }
  return { data, store, setStore, navigated }
}

/** Mounts the view with the in-process markdown worker, under the directory's data when given. */
export function mountPart(view: () => JSX.Element, rig?: DataRig): HTMLElement {
  const client = createMarkdownWorkerClient(createInProcessWorker)
  return mount(() => (
    <MarkdownClientProvider client={client}>
      {rig === undefined ? (
        view()
      ) : (
        <DirectoryDataContextProvider value={rig.data}>{view()}</DirectoryDataContextProvider>
      )}
    </MarkdownClientProvider>
  ))
}

export const assistantMessage = (fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id: "msg_a",
  sessionID: "ses_parent",
  role: "assistant",
  time: { created: 1_000, completed: 5_000 },
  agent: "build",
  providerID: "anthropic",
  modelID: "claude-x",
  ...fields,
})

export const toolPart = (tool: string, state: Record<string, unknown>, id = "prt_tool"): PartRecord => ({
  id,
  sessionID: "ses_parent",
  messageID: "msg_a",
  type: "tool",
  tool,
  callID: `call_${id}`,
  state,
})

export const textPart = (id: string, text: string, fields: Partial<PartRecord> = {}): PartRecord => ({
  id,
  sessionID: "ses_parent",
  messageID: "msg_a",
  type: "text",
  text,
  ...fields,
})

export { withoutAnimations } from "../ui/mount.fixture.ts"
