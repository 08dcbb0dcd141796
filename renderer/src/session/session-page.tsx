// The session page: the header, the session panel (the timeline over the composer region, or the new-session
// view without a session), beside it on a wide screen the side panel of review and file tabs, and the terminals:
// the older design's panel at the foot, the newer design's in the right-hand column under the side panel. A narrow
// screen is one column with a tab that swaps the conversation for the review. The page owns the keyboard rule that
// sends typing to the composer and the layout of its panels; scrolling, the follow-up queue, the review and the
// commands are their own modules, wired here.
import { useNavigate } from "@solidjs/router"
import { createEffect, createSignal, type JSX, on, onCleanup, onMount, Show } from "solid-js"
import { PromptInput } from "../composer/prompt-input.tsx"
import { createPromptInputController } from "../composer/prompt-input-controller.ts"
import { PromptInputV2Composer } from "../composer/v2/prompt-input-v2.tsx"
import { usePromptInputV2Controller } from "../composer/v2/prompt-input-v2-hook.ts"
import { reviewDiffId } from "../files/review/review-diff-view.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { useDirectoryData, useDirectorySync } from "../routes/directory-route.tsx"
import { useSettings } from "../settings/settings-context.tsx"
import { useFile } from "../state/file-context/file-context.tsx"
import { useLayout, useSessionLayout } from "../state/layout.tsx"
import { useComments } from "../state/line-comments.ts"
import { usePrompt } from "../state/prompt-context.tsx"
import { useServerSync } from "../sync/server-contexts.tsx"
import { focusOpenedTerminal } from "../terminal/focus-terminal.ts"
import { useTerminal } from "../terminal/terminal-context.tsx"
import { TerminalPanel } from "../terminal/terminal-panel.tsx"
import { createTerminalPaneHeight, TerminalResizeHandle } from "../terminal/terminal-panel-shared.tsx"
import { TerminalPanelV2 } from "../terminal/terminal-panel-v2.tsx"
import { createTimelineModel } from "../timeline/timeline-model.ts"
import type { TimelineRowSettings } from "../timeline/timeline-render-context.ts"
import { useDialog } from "../ui/dialog.tsx"
import { ResizeHandle } from "../ui/resize-handle.tsx"
import { createSizing } from "../ui/session-sizing.ts"
import { createSessionComposerController } from "./composer/session-composer-controller.ts"
import { SessionComposerRegion } from "./composer/session-composer-region.tsx"
import { createSessionComposerRegionController } from "./composer/session-composer-region-controller.ts"
import { useSessionMeter } from "./composer/session-meter.ts"
import { createCaretFollow } from "./page/caret-follow.ts"
import { createFollowupQueue, useFollowupQueueInput } from "./page/followup-queue.ts"
import { type NarrowTab, NarrowTabs } from "./page/narrow-tabs.tsx"
import { useNewSessionPromptParameter } from "./page/new-session-prompt.ts"
import { NewSessionView } from "./page/new-session-view.tsx"
import { openAttachment } from "./page/open-attachment.ts"
import { createPageKeyListener } from "./page/page-keys.ts"
import { createRevertRestore, useRevertRestoreInput } from "./page/revert-restore.ts"
import { useSessionCommands } from "./page/session-commands.tsx"
import { useSessionDialogCommands } from "./page/session-dialog-commands.tsx"
import { useRouteAddress, useSessionHashScroll } from "./page/session-hash-scroll.ts"
import { SessionHeader, useSessionViewCommands } from "./page/session-header.tsx"
import {
  createWindowSize,
  isNarrowWidth,
  reviewSideWidthMin,
  SESSION_PANEL_WIDTH_MIN,
  SIDE_PANEL_WIDTH_MIN,
  sessionColumnLayout,
  sessionPanelWidth,
  sessionPanelWidthMax,
} from "./page/session-page-layout.ts"
import { SessionPanel } from "./page/session-panel.tsx"
import { SessionRouteFrame } from "./page/session-panel-frame.tsx"
import { useSessionReview } from "./page/session-review.tsx"
import { createSessionScroll } from "./page/session-scroll.ts"
import { createTerminalNewCommand } from "./page/session-terminal-new.ts"
import { SessionTitle } from "./page/session-title.tsx"
import { useUsageExceededDialogs } from "./page/usage-exceeded-dialogs.tsx"
import { SessionTimeline } from "./session-timeline.tsx"
import { FILE_TREE_WIDTH_MAX, FILE_TREE_WIDTH_MIN, SessionSidePanel } from "./side-panel/session-side-panel.tsx"
import { createSidePanelTabState } from "./side-panel/side-panel-tabs.ts"
import "./session-page.css"

export interface PageProps {
  /** The route's session; without one the page shows the new-session view. */
  readonly sessionID?: string
}

/** The former name of `Page`, for routes that still import it. */
export const SessionPageBody = (props: PageProps): JSX.Element => Page(props)

/** The session page inside the session's contexts. */
export function Page(props: PageProps): JSX.Element {
  const serverSync = useServerSync()
  const dir = useDirectorySync()
  const data = useDirectoryData()
  const settings = useSettings()
  const prompt = usePrompt()
  const comments = useComments()
  const layout = useSessionLayout()
  const windowLayout = useLayout()
  const file = useFile()
  const terminal = useTerminal()
  const dialog = useDialog()
  const platform = usePlatform()
  const navigate = useNavigate()
  const sessionID = () => props.sessionID
  const record = () => {
    const id = props.sessionID
    return id === undefined ? undefined : serverSync().session.get(id)
  }
  const child = () => record()?.parentID !== undefined
  const newLayout = () => settings.general.newLayoutDesigns()

  const windowSize = createWindowSize()
  const windowWidth = () => windowSize().width
  const narrow = () => isNarrowWidth(windowWidth())
  const [narrowTab, setNarrowTab] = createSignal<NarrowTab>("session")
  const showChanges = () => props.sessionID !== undefined && narrow() && narrowTab() === "changes"
  const [worktree, setWorktree] = createSignal("main")
  // A link's prompt ("?prompt=…") fills the composer of a page without a session.
  if (props.sessionID === undefined) useNewSessionPromptParameter(prompt)
  const size = createSizing()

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
    consumePendingMessage: windowLayout.pendingMessage.consume,
    address,
  })
  scroll.connectHash(hashScroll)
  useUsageExceededDialogs()
  const terminalOpen = () => layout.view().terminal.opened()
  const terminalNew = createTerminalNewCommand({
    panel: () => layout.view().terminal,
    create: (options) => terminal.new(options),
  })
  useSessionViewCommands({
    view: layout.view,
    directory: () => dir().directory,
    toggleFileTree: windowLayout.fileTree.toggle,
    terminal: {
      create: terminalNew.run,
      // The terminal opened takes the keyboard, also one the panel has yet to make.
      focusActive: () => focusOpenedTerminal(terminal),
    },
  })

  const state = createSessionComposerController()
  // One meter for the composer's dock and the timeline's marks, which only the new design shows.
  const meter = useSessionMeter(() => (newLayout() ? props.sessionID : undefined))
  const turnMessage = (turn: number) => {
    const id = meter.meter()?.turns.find((entry) => entry.n === turn)?.u
    return id === undefined ? undefined : model.visibleUserMessages().find((message) => message.id === id)
  }
  const jumpToTurn = (turn: number) => {
    const message = turnMessage(turn)
    if (message === undefined) return
    scroll.autoScroll.pause()
    hashScroll.scrollToMessage(message, "smooth")
  }
  const queue = createFollowupQueue(
    useFollowupQueueInput({
      sessionID,
      blocked: state.blocked,
      capture: () => scroll.ownership.capture(),
      resumeScroll: scroll.resumeScroll,
    }),
  )
  const revert = createRevertRestore(useRevertRestoreInput({ sessionID, capturePrompt: () => prompt.capture() }))
  const review = useSessionReview({
    sessionID,
    view: layout.view,
    comments,
    prompt,
    fileContent: (path) => {
      const content = file.get(path)?.content
      return content?.type === "text" ? content.content : undefined
    },
    searchFilesAndDirectories: file.searchFilesAndDirectories,
  })
  // One review panel state for the page, made here so that it lives as long as the page.
  const reviewPanelState = review.reviewPanelState()
  const canReview = () => props.sessionID !== undefined
  // The side panel's tabbed area sits beside the session panel, which then keeps its own width; beside the
  // file tree alone the session panel takes what the tree leaves.
  const sidePanelOpen = () => !narrow() && props.sessionID !== undefined && layout.view().reviewPanel.opened()
  // The newer design's right-hand column: the side panel over the terminal, or either alone.
  const column = () =>
    sessionColumnLayout({
      wide: !narrow(),
      sidePanelOpen:
        props.sessionID !== undefined &&
        (layout.view().reviewPanel.opened() || (settings.visibility.fileTree() && windowLayout.fileTree.opened())),
      terminalOpen: terminalOpen(),
    })
  const terminalBeside = () => newLayout() && !narrow() && terminalOpen()
  const panelBeside = () => sidePanelOpen() || terminalBeside()
  // One tab model for the side panel and the commands, so a command acts on the tab the panel shows.
  const panelTabs = createSidePanelTabState({
    tabs: layout.tabs,
    file,
    reviewPanel: () => layout.view().reviewPanel,
    fileTree: windowLayout.fileTree,
    review: () => !narrow(),
    hasReview: canReview,
    // The newer design's panel hosts the file browser (it is given the review state below).
    fileBrowser: newLayout,
  })
  const openFile = (path: string) => panelTabs.ops.openTab(file.tab(path))
  const focusReviewDiff = (path: string) => {
    const view = layout.view()
    view.review.openPath(path)
    view.review.setFile(path)
    layout.tabs().setActive("review")
    view.reviewPanel.open()
    requestAnimationFrame(() => document.getElementById(reviewDiffId(path))?.scrollIntoView({ block: "start" }))
  }
  useSessionDialogCommands({ sessionID, ownership: scroll.ownership })
  useSessionCommands({
    sessionID,
    userMessages: model.userMessages,
    parts: (messageID) => dir().data.part[messageID],
    working: () => {
      const id = props.sessionID
      return id !== undefined && dir().data.session_working(id)
    },
    setActiveMessage: (messageID) =>
      scroll.setActiveMessage(model.userMessages().find((message) => message.id === messageID)),
    activeMessage: scroll.activeMessage,
    ownership: scroll.ownership,
    selectedLines: file.selectedLines,
    // A narrow screen has no side panel to show a file in.
    canOpenFile: () => !narrow(),
    shownTab: () => (sidePanelOpen() ? panelTabs.model.closableTab() : undefined),
  })
  const controls = createPromptInputController({
    sessionKey: layout.sessionKey,
    sessionID,
    queryOptions: serverSync().queryOptions,
  })

  let promptElement: HTMLElement | undefined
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
    followup: () => (props.sessionID !== undefined && !child() ? queue.dock() : undefined),
    revert: revert.dock,
    onResponseSubmit: scroll.resumeScroll,
    openParent: () => {
      const parent = record()?.parentID
      if (parent) navigate(data.sessionHref(parent))
    },
    setPromptRef: (element) => {
      promptElement = element
    },
    setDockRef: scroll.setDockRef,
  })

  const onKeyDown = createPageKeyListener({
    state: () => ({
      prompt: promptElement,
      scroller: scroll.scroller(),
      dialogOpen: dialog.active() !== undefined,
      blocked: state.blocked(),
      childSession: child(),
    }),
    cursor: createCaretFollow(prompt),
    markScrollGesture: scroll.markScrollGesture,
  })
  onMount(() => document.addEventListener("keydown", onKeyDown))
  onCleanup(() => document.removeEventListener("keydown", onKeyDown))

  // Leaving a session for the new-session view puts the caret in the composer.
  let focusFrame: number | undefined
  createEffect(
    on(sessionID, (id) => {
      if (id !== undefined) return
      if (focusFrame !== undefined) cancelAnimationFrame(focusFrame)
      focusFrame = requestAnimationFrame(() => {
        focusFrame = undefined
        promptElement?.focus()
      })
    }),
  )
  onCleanup(() => {
    if (focusFrame !== undefined) cancelAnimationFrame(focusFrame)
  })

  // The file-tree pane's own width, which the session panel leaves room for: a tree the user widened is not
  // squeezed back by the session column beside it.
  const treeWidth = () =>
    settings.visibility.fileTree() && windowLayout.fileTree.opened()
      ? Math.min(FILE_TREE_WIDTH_MAX, Math.max(FILE_TREE_WIDTH_MIN, windowLayout.fileTree.width()))
      : 0
  // Beside the review the session panel gives way first, so the diff keeps its columns and the list its place.
  const sideMin = () =>
    sidePanelOpen() ? reviewSideWidthMin(newLayout() && reviewPanelState.sidebarOpened()) : SIDE_PANEL_WIDTH_MIN
  const panelWidth = () => sessionPanelWidth(windowLayout.session.width(), windowWidth(), treeWidth(), sideMin())
  const animateWidth = () => !size.active()

  const timeline = () => (
    <Show when={model.ready() ? props.sessionID : undefined} keyed>
      {(id) => (
        <SessionTimeline
          dir={dir()}
          sessionID={id}
          model={model}
          settings={rowSettings}
          meter={{ ...meter, jumpToTurn, canJumpToTurn: (turn) => turnMessage(turn) !== undefined }}
          class="session-page-list"
          scroll={scroll}
          centered
          title={() => <SessionTitle sessionID={id} />}
          actions={{
            revert: revert.revert,
            openAttachment: (part) => void openAttachment(part, { platform }),
          }}
        />
      )}
    </Show>
  )

  const classicComposer = () => (
    <PromptInput
      controls={controls}
      ref={(element) => {
        promptElement = element
      }}
      newSessionWorktree={worktree}
      onNewSessionWorktreeReset={() => setWorktree("main")}
      onSubmit={() => {
        comments.clear()
        scroll.resumeScroll()
      }}
      edit={queue.edit()}
      onEditLoaded={queue.clearFollowupEdit}
      shouldQueue={queue.queueEnabled}
      onQueue={queue.queueFollowup}
      onAbort={() => {
        if (props.sessionID !== undefined) queue.pause()
      }}
    />
  )
  // The newer design's composer; its controller lives while the design shows it.
  const NewDesignComposer = () => {
    const composer = usePromptInputV2Controller({
      controls: () => controls,
      ref: (element) => {
        promptElement = element
      },
      newSessionWorktree: worktree,
      onNewSessionWorktreeReset: () => setWorktree("main"),
      onSubmit: () => {
        comments.clear()
        scroll.resumeScroll()
      },
      edit: queue.edit,
      onEditLoaded: queue.clearFollowupEdit,
      shouldQueue: queue.queueEnabled,
      onQueue: queue.queueFollowup,
      onAbort: () => {
        if (props.sessionID !== undefined) queue.pause()
      },
    })
    return <PromptInputV2Composer controller={composer} borderUnderlay />
  }

  const panelContent = () => (
    <>
      <Show when={newLayout() && narrow() && props.sessionID !== undefined && titlebarTop()}>
        <NarrowTabs value={narrowTab()} onChange={setNarrowTab} count={review.reviewCount()} compact />
      </Show>
      <div data-slot="session-main">
        <Show
          when={showChanges()}
          fallback={
            <Show when={props.sessionID !== undefined} fallback={<NewSessionView worktree={worktree()} />}>
              {timeline()}
            </Show>
          }
        >
          <div data-slot="session-narrow-review">
            {review.reviewContent({
              diffStyle: "unified",
              classes: { root: "session-narrow-review" },
              emptyClass: "session-narrow-review-empty",
              // No "Open file" here: a narrow screen has nothing that would show the file.
              focusedFile: layout.view().review.file,
            })}
          </div>
        </Show>
      </div>
      <Show when={!showChanges()}>
        <div data-slot="session-composer">
          <SessionComposerRegion
            controller={region}
            meter={meter}
            promptInput={
              <Show when={newLayout()} fallback={classicComposer()}>
                <NewDesignComposer />
              </Show>
            }
          />
        </div>
      </Show>
      <Show when={newLayout() && narrow() && props.sessionID !== undefined && !titlebarTop()}>
        <NarrowTabs
          value={narrowTab()}
          onChange={setNarrowTab}
          count={review.reviewCount()}
          compact
          placement="bottom"
        />
      </Show>
    </>
  )
  const titlebarTop = () => settings.general.mobileTitlebarPosition() !== "bottom"
  // The stacked terminal's handle: the panel's own height rules, the page's sizing.
  const terminalHandle = {
    ...createTerminalPaneHeight(),
    sizing: size,
    close: () => layout.view().terminal.close(),
  }
  const sidePanel = () => (
    <SessionSidePanel
      diffs={review.reviewDiffs}
      diffsReady={review.reviewReady}
      canReview={canReview}
      hasReview={review.hasReview}
      reviewCount={review.reviewCount}
      empty={review.reviewEmptyText}
      reviewPanel={() =>
        newLayout()
          ? review.reviewPanelV2()
          : review.reviewContent({ onViewFile: openFile, focusedFile: layout.view().review.file })
      }
      // The newer design's review state also makes the panel host the file browser.
      fileBrowserState={newLayout() ? reviewPanelState : undefined}
      tabState={panelTabs}
      reviewSidebarToggle={newLayout() ? review.reviewSidebarToggle : undefined}
      reviewHasFocusableContent={review.hasReview}
      activeDiff={layout.view().review.file()}
      focusReviewDiff={focusReviewDiff}
      reviewSnap={false}
      size={size}
    />
  )

  return (
    <SessionRouteFrame padded={newLayout()}>
      <section
        data-component="session-page"
        data-session-id={props.sessionID ?? ""}
        data-narrow={narrow() ? "" : undefined}
        data-design={newLayout() ? "new" : "old"}
      >
        <SessionHeader />
        <div data-slot="session-panel-row">
          <Show when={!newLayout() && narrow() && props.sessionID !== undefined}>
            <NarrowTabs value={narrowTab()} onChange={setNarrowTab} count={review.reviewCount()} />
          </Show>
          <div
            data-slot="session-panel"
            data-animate={animateWidth() ? "" : undefined}
            style={{ "--session-panel-width": panelBeside() ? `${panelWidth()}px` : "100%" }}
          >
            <SessionPanel
              newLayout={newLayout()}
              sessionKey={layout.sessionKey()}
              sessionID={props.sessionID}
              content={panelContent}
            />
            {/* On the panel's own edge: the handle places itself on its positioned parent. */}
            <Show when={panelBeside()}>
              <ResizeHandle
                direction="horizontal"
                size={panelWidth()}
                min={SESSION_PANEL_WIDTH_MIN}
                max={sessionPanelWidthMax(windowWidth(), treeWidth(), sideMin())}
                onMouseDown={() => size.start()}
                onResize={(width) => {
                  size.touch()
                  windowLayout.session.resize(width)
                }}
              />
            </Show>
          </div>
          <Show when={newLayout()} fallback={sidePanel()}>
            <Show when={!narrow() || column().visible}>
              <div
                data-slot="session-side-column"
                data-terminal={terminalOpen() ? "" : undefined}
                data-stacked={column().stacked ? "" : undefined}
              >
                {sidePanel()}
                <Show when={column().stacked}>
                  <div data-slot="session-terminal-handle">
                    <TerminalResizeHandle panel={terminalHandle} />
                  </div>
                </Show>
                <Show when={terminalOpen()}>
                  <TerminalPanelV2
                    stacked={column().stacked}
                    sizing={size}
                    openedWithTerminal={terminalNew.openedWithTerminal}
                  />
                </Show>
              </div>
            </Show>
          </Show>
        </div>
        <Show when={!newLayout()}>
          <TerminalPanel sizing={size} openedWithTerminal={terminalNew.openedWithTerminal} />
        </Show>
      </section>
    </SessionRouteFrame>
  )
}
