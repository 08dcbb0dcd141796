// The session page of a project directory: its title, the session's timeline filling the window, and the
// composer region at the foot (request docks over the classic prompt editor). The prompt, line comments and the
// local agent and model choice with the models they offer are provided here, for the route does not provide them yet.
import { useNavigate } from "@solidjs/router"
import { createSignal, type JSX, Show } from "solid-js"
import { PromptInput } from "../composer/prompt-input.tsx"
import { useServerSync } from "../connection/server-contexts.tsx"
import { useDirectoryData, useDirectorySync } from "../routes/directory-route.tsx"
import { LocalProvider } from "../selection/models/local-selection.tsx"
import { ModelsProvider } from "../selection/models/models-context.tsx"
import { useSettings } from "../settings/settings-context.tsx"
import { useLayout, useSessionLayout } from "../state/layout.tsx"
import { CommentsProvider } from "../state/line-comments.ts"
import { PromptProvider, usePrompt } from "../state/prompt-context.tsx"
import { createTimelineModel } from "../timeline/timeline-model.ts"
import type { TimelineRowSettings } from "../timeline/timeline-render-context.ts"
import { createPromptInputController } from "./composer/prompt-input-controller.ts"
import { createSessionComposerController } from "./composer/session-composer-controller.ts"
import { SessionComposerRegion } from "./composer/session-composer-region.tsx"
import { createSessionComposerRegionController } from "./composer/session-composer-region-controller.ts"
import { useRouteAddress, useSessionHashScroll } from "./page/session-hash-scroll.ts"
import { createSessionScroll } from "./page/session-scroll.ts"
import { SessionTimeline } from "./session-timeline.tsx"
import "./session-page.css"

/** The body of the session page for session `sessionID` of the route's directory. */
export function SessionPageBody(props: { readonly sessionID: string }): JSX.Element {
  const data = useDirectoryData()
  return (
    <PromptProvider>
      <CommentsProvider>
        <ModelsProvider directory={() => data.directory}>
          <LocalProvider>
            <SessionFrame sessionID={props.sessionID} />
          </LocalProvider>
        </ModelsProvider>
      </CommentsProvider>
    </PromptProvider>
  )
}

function SessionFrame(props: { readonly sessionID: string }): JSX.Element {
  const serverSync = useServerSync()
  const dir = useDirectorySync()
  const data = useDirectoryData()
  const settings = useSettings()
  const prompt = usePrompt()
  const layout = useSessionLayout()
  const navigate = useNavigate()
  const sessionID = () => props.sessionID
  const record = () => serverSync().session.get(props.sessionID)

  const model = createTimelineModel(
    { sessionID, revertMessageID: () => record()?.revert?.messageID },
    { server: serverSync, directory: dir },
  )
  const rowSettings: TimelineRowSettings = {
    newLayoutDesigns: settings.general.newLayoutDesigns,
    showReasoningSummaries: settings.general.showReasoningSummaries,
    shellToolPartsExpanded: settings.general.shellToolPartsExpanded,
    editToolPartsExpanded: settings.general.editToolPartsExpanded,
  }

  const address = useRouteAddress()
  const [pendingMessage, setPendingMessage] = createSignal<string | undefined>()
  const scroll = createSessionScroll({
    sessionID,
    sessionKey: layout.sessionKey,
    model,
    hash: address.hash,
    pendingMessage,
  })
  const hashScroll = useSessionHashScroll({
    sessionKey: layout.sessionKey,
    sessionID,
    messagesReady: model.ready,
    visibleUserMessages: model.visibleUserMessages,
    historyMore: model.history.more,
    historyLoading: model.history.loading,
    loadMore: (id) => dir().session.history.loadMore(id),
    currentMessageId: scroll.activeMessage,
    pendingMessage,
    setPendingMessage,
    setActiveMessage: scroll.setActiveMessage,
    autoScroll: {
      pause: scroll.autoScroll.pause,
      forceScrollToBottom: () => {
        scroll.autoScroll.resume()
        scroll.scrollToEnd()
      },
    },
    scroller: scroll.scroller,
    anchor: scroll.timeline.anchor,
    revealMessage: scroll.revealMessage,
    scheduleScrollState: scroll.scheduleScrollState,
    consumePendingMessage: useLayout().pendingMessage.consume,
    address,
  })
  scroll.connectHash(hashScroll)
  const state = createSessionComposerController()
  const controls = createPromptInputController({
    sessionKey: layout.sessionKey,
    sessionID,
    queryOptions: serverSync().queryOptions,
  })
  const region = createSessionComposerRegionController({
    state,
    sessionKey: layout.sessionKey,
    sessionID,
    prompt,
    ready: model.ready,
    centered: () => true,
    todo: {
      collapsed: () => layout.view().todoCollapsed.get(),
      onToggle: () => layout.view().todoCollapsed.set(!layout.view().todoCollapsed.get()),
    },
    followup: () => undefined,
    revert: () => undefined,
    onResponseSubmit: scroll.resumeScroll,
    openParent: () => {
      const parent = record()?.parentID
      if (parent) navigate(data.sessionHref(parent))
    },
    setPromptRef: () => undefined,
    setDockRef: scroll.setDockRef,
  })

  return (
    <section data-component="session-page" data-session-id={props.sessionID}>
      <header data-slot="session-header" data-session-title={record()?.title ?? ""}>
        <h1 data-slot="session-title">{record()?.title ?? ""}</h1>
      </header>
      <div data-slot="session-timeline">
        <Show when={model.ready()}>
          <SessionTimeline
            dir={dir()}
            sessionID={props.sessionID}
            model={model}
            settings={rowSettings}
            class="session-page-list"
            scroll={scroll}
          />
        </Show>
      </div>
      <div data-slot="session-composer">
        <SessionComposerRegion controller={region} promptInput={<PromptInput controls={controls} />} />
      </div>
    </section>
  )
}
