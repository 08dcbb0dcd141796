// What both terminal panels do alike: open and close with the session view's terminal flag (and close
// themselves when their last terminal goes or the handle collapses them), their height within 60 % of the
// viewport, the first terminal made once per opening, the tab labels kept for the next mount, and the area
// with the one live terminal view, which asks for a replacement PTY when its own is lost.
import {
  type Accessor,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  on,
  onCleanup,
  Show,
  splitProps,
  untrack,
} from "solid-js"
import { useCommand } from "../commands/command-context.tsx"
import { useLanguage } from "../i18n/language.tsx"
import { useDirectorySync } from "../routes/directory-route.tsx"
import { useLayout, useSessionLayout } from "../state/layout.tsx"
import { getTerminalHandoff, setTerminalHandoff } from "../state/session-handoff.ts"
import { ResizeHandle } from "../ui/resize-handle.tsx"
import { createSizing, type Sizing } from "../ui/session-sizing.ts"
import { TabStripPlusButton } from "../ui/tab-strip-plus-button.tsx"
import { focusTerminalById, focusTerminalPanel, terminalWrapperId } from "./focus-terminal.ts"
import { isTicketRefusal } from "./pty-connection.ts"
import { useTerminal } from "./terminal-context.tsx"
import { createHeldKeys, type HeldKeys, TerminalKeyCatcher } from "./terminal-key-catcher.tsx"
import type { TerminalRecord } from "./terminal-record.ts"
import { TERMINAL_NEW, TERMINAL_PANEL_ID } from "./terminal-state.ts"
import { terminalTabLabel } from "./terminal-tab-label.ts"
import { Terminal } from "./terminal-view.tsx"
import "./terminal-panel.css"

export const TERMINAL_HEIGHT_MIN = 100
export const TERMINAL_COLLAPSE_THRESHOLD = 50

/** The tallest a panel may be: 60 % of the viewport's height. */
export const terminalHeightMax = (viewHeight: number): number => Math.round(viewHeight * 0.6)

/** The viewport's height: the visual viewport where the web view has one, else the window's; 1000 without either. */
export function readViewHeight(): number {
  if (typeof window === "undefined") return 1000
  return window.visualViewport?.height ?? window.innerHeight
}

/** The tallest a panel may be now, following the viewport's resizes. */
export function createTerminalHeightMax(): Accessor<number> {
  const view = createViewHeight()
  return () => terminalHeightMax(view())
}

export interface TerminalPaneHeight {
  /** The stored height, within the maximum. */
  readonly pane: Accessor<number>
  readonly max: Accessor<number>
}

export function createTerminalPaneHeight(): TerminalPaneHeight {
  const layout = useLayout()
  const max = createTerminalHeightMax()
  return { pane: () => Math.min(layout.terminal.height(), max()), max }
}

function createViewHeight(): Accessor<number> {
  const [view, setView] = createSignal(readViewHeight())
  if (typeof window === "undefined") return view
  const update = () => setView(readViewHeight())
  window.addEventListener("resize", update)
  window.visualViewport?.addEventListener("resize", update)
  onCleanup(() => {
    window.removeEventListener("resize", update)
    window.visualViewport?.removeEventListener("resize", update)
  })
  return view
}

/** Where the panel keeps a terminal's "replacement requested" mark: its number, else its title, else its id. */
export const terminalRecoveryKey = (record: Pick<TerminalRecord, "id" | "title" | "titleNumber">): string =>
  record.titleNumber !== 0 ? String(record.titleNumber) : record.title !== "" ? record.title : record.id

/** What the height handle acts on: the pane's height, the sizing it holds, and closing. */
export interface TerminalHeightState extends TerminalPaneHeight {
  readonly close: () => void
  readonly sizing: Sizing
}

export interface TerminalPanelState extends TerminalHeightState {
  readonly opened: Accessor<boolean>
  /** Typed into the panel before a terminal view could take the keys; the next view to take them sends them. */
  readonly keys: HeldKeys
}

export interface TerminalPanelOptions {
  /** The page's sizing, when its own handles and the panel's should hold it together. */
  readonly sizing?: Sizing
  /**
   * Asked once per opening: whether whoever opened the panel has made its first terminal already (the
   * "terminal.new" command does, with the focus), so the panel makes none of its own.
   */
  readonly openedWithTerminal?: () => boolean
}

/** The shared state and rules of a terminal panel; made once per mounted panel. */
export function createTerminalPanel(options: TerminalPanelOptions = {}): TerminalPanelState {
  const terminal = useTerminal()
  const session = useSessionLayout()
  const language = useLanguage()
  const directory = useDirectorySync()
  const sizing = options.sizing ?? createSizing()
  const { pane, max } = createTerminalPaneHeight()
  const opened = () => session.view().terminal.opened()
  const close = () => session.view().terminal.close()
  const keys = createHeldKeys()

  // Keys typed for one opening, or for one workspace's terminals, are not for the next.
  createEffect(on([opened, session.workspaceKey], () => keys.clear(), { defer: true }))

  // At most one automatic terminal per opening, also when making it fails. Another workspace starts afresh.
  let autoCreated = false
  let autoWorkspace: string | undefined
  let opening = false
  createEffect(() => {
    const workspace = session.workspaceKey()
    if (workspace !== autoWorkspace) {
      autoWorkspace = workspace
      autoCreated = false
    }
    if (!opened()) {
      autoCreated = false
      opening = false
      return
    }
    if (!opening) {
      opening = true
      if (untrack(() => options.openedWithTerminal?.() === true)) autoCreated = true
    }
    if (!terminal.ready() || terminal.all().length > 0 || autoCreated) return
    autoCreated = true
    untrack(() => terminal.new())
  })

  // The last terminal gone (closed elsewhere, or its PTY exited) while open closes the panel. Counted only
  // while the tabs are loaded and within one workspace: one whose tabs still load has none yet.
  let counted: { readonly workspace: string; readonly count: number } | undefined
  createEffect(() => {
    const workspace = session.workspaceKey()
    if (!terminal.ready()) {
      counted = undefined
      return
    }
    const count = terminal.all().length
    const previous = counted?.workspace === workspace ? counted.count : undefined
    counted = { workspace, count }
    if (previous !== undefined && previous > 0 && count === 0 && untrack(opened)) close()
  })

  // The labels the next mount shows while its tab state loads.
  createEffect(() => {
    if (directory().directory === "" || !terminal.ready()) return
    const labels = terminal.all().map((record) => terminalTabLabel({ ...record, t: language.t }))
    setTerminalHandoff(session.workspaceKey(), labels)
  })

  onCleanup(() => terminal.cancelFocus())
  return { opened, close, pane, max, sizing, keys }
}

export interface TerminalTabList {
  readonly ids: Accessor<ReadonlyArray<string>>
  readonly recordOf: (id: string) => TerminalRecord | undefined
  /** After a drag: the active terminal gets the focus in the next frame, if it is still the active one. */
  readonly focusActiveNextFrame: () => void
}

/** The panel's tabs. They follow the ids, so a record rewritten (a title, a snapshot) keeps its tab and its rename. */
export function createTerminalTabList(): TerminalTabList {
  const terminal = useTerminal()
  return {
    ids: () => terminal.all().map((record) => record.id),
    recordOf: (id) => terminal.all().find((record) => record.id === id),
    focusActiveNextFrame: () => {
      const id = terminal.active()
      if (id === undefined) return
      requestAnimationFrame(() => {
        if (terminal.active() === id) focusTerminalById(id)
      })
    },
  }
}

export interface TerminalPanelRootProps {
  readonly panel: TerminalPanelState
  readonly class?: string
  readonly style?: JSX.CSSProperties
  readonly [data: `data-${string}`]: string | undefined
  readonly children: JSX.Element
}

/** The panel's root: labelled, and while closed hidden from assistive technology, inert and without focus. */
export function TerminalPanelRoot(props: TerminalPanelRootProps): JSX.Element {
  const language = useLanguage()
  let root: HTMLElement | undefined
  createEffect(
    on(props.panel.opened, (opened) => {
      if (opened || root === undefined) return
      const focused = document.activeElement
      if (focused instanceof HTMLElement && root.contains(focused)) focused.blur()
    }),
  )
  // Split, not destructured: the data attributes follow their sources after mount.
  const [, data] = splitProps(props, ["panel", "children", "class", "style"])
  return (
    <section
      {...data}
      ref={root}
      id={TERMINAL_PANEL_ID}
      class={props.class}
      style={props.style}
      data-component="terminal-panel"
      data-open={props.panel.opened() ? "" : undefined}
      data-sizing={props.panel.sizing.active() ? "" : undefined}
      aria-label={language.t("terminal.title")}
      aria-hidden={props.panel.opened() ? undefined : "true"}
      inert={!props.panel.opened()}
    >
      <TerminalKeyCatcher held={props.panel.keys} />
      {props.children}
    </section>
  )
}

/** The handle on the panel's top edge: 100 px up to the maximum, dragged below 50 px it closes the panel. */
export function TerminalResizeHandle(props: { readonly panel: TerminalHeightState }): JSX.Element {
  const layout = useLayout()
  return (
    <ResizeHandle
      direction="vertical"
      size={props.panel.pane()}
      min={TERMINAL_HEIGHT_MIN}
      max={props.panel.max()}
      collapseThreshold={TERMINAL_COLLAPSE_THRESHOLD}
      onMouseDown={() => props.panel.sizing.start()}
      onResize={(height) => {
        props.panel.sizing.touch()
        layout.terminal.resize(height)
      }}
      onCollapse={props.panel.close}
    />
  )
}

/** Until the tab state has loaded: the labels the workspace last showed, and that the terminals load. */
export function TerminalLoading(): JSX.Element {
  const language = useLanguage()
  const directory = useDirectorySync()
  const session = useSessionLayout()
  const labels = () => (directory().directory === "" ? [] : (getTerminalHandoff(session.workspaceKey()) ?? []))
  return (
    <div data-slot="terminal-loading" aria-busy="true">
      <div data-slot="terminal-loading-tabs">
        <For each={labels()}>{(label) => <span data-slot="terminal-loading-tab">{label}</span>}</For>
        <span data-slot="terminal-loading-status">{language.t("common.loading")}</span>
      </div>
      <div data-slot="terminal-loading-body">{language.t("terminal.loading")}</div>
    </div>
  )
}

export interface TerminalAreaProps {
  readonly panel: TerminalPanelState
  /** Whether the view of this terminal takes the focus when its emulator is ready. */
  readonly autoFocus: (id: string) => boolean
}

/**
 * The live view of the active terminal, rebuilt when another becomes active: one view, one PTY socket, per
 * panel. Its operations are the workspace's of when it was built, so its snapshot goes where it came from.
 */
export function TerminalArea(props: TerminalAreaProps): JSX.Element {
  const terminal = useTerminal()
  const session = useSessionLayout()
  // Per workspace and recovery key: a replacement was asked for and no view of that key has connected since.
  const recovered = new Set<string>()
  const shown = () => (props.panel.opened() ? terminal.active() : undefined)
  return (
    <div data-slot="terminal-area">
      <Show when={shown()} keyed>
        {(id) => {
          const ops = terminal.bind()
          const workspace = untrack(session.workspaceKey)
          const record = createMemo(() => terminal.all().find((item) => item.id === id))
          const markOf = (current: TerminalRecord) => `${workspace}\n${terminalRecoveryKey(current)}`
          const recover = (error: unknown) => {
            const current = untrack(record)
            if (current === undefined || isTicketRefusal(error)) return
            const mark = markOf(current)
            if (recovered.has(mark)) return
            recovered.add(mark)
            // A replacement that failed, or left the tab as it was, lets a later view of the tab try again. The
            // list is only known while its workspace is the current one; a replacement made in another keeps
            // its mark until a view of it connects.
            const unmark = () => recovered.delete(mark)
            Promise.resolve(ops.clone(id)).then(() => {
              const here = untrack(session.workspaceKey) === workspace
              if (here && untrack(terminal.all).some((item) => item.id === id)) unmark()
            }, unmark)
          }
          const connected = () => {
            const current = untrack(record)
            if (current !== undefined) recovered.delete(markOf(current))
            ops.trim(id)
          }
          return (
            <Show when={record()}>
              {(pty) => (
                <div id={terminalWrapperId(id)} data-slot="terminal-wrapper">
                  <Terminal
                    pty={untrack(pty)}
                    autoFocus={props.autoFocus(id)}
                    onAutoFocus={() => terminal.consumeFocus(id)}
                    heldInput={props.panel.keys.take}
                    onCleanup={(snapshot) => ops.update(snapshot)}
                    onConnect={connected}
                    onConnectError={recover}
                  />
                </div>
              )}
            </Show>
          )
        }}
      </Show>
    </div>
  )
}

export interface NewTerminalButtonProps {
  /** The newer design's tooltip: below the button, with the shortcut as key caps. */
  readonly keyCaps: boolean
  readonly onClick: () => void
}

/** The new-terminal button after the tabs, with the title and shortcut of "terminal.new" in its tooltip. */
export function NewTerminalButton(props: NewTerminalButtonProps): JSX.Element {
  const language = useLanguage()
  const command = useCommand()
  return (
    <TabStripPlusButton
      newDesign={props.keyCaps}
      title={language.t("command.terminal.new")}
      keybind={command.keybind(TERMINAL_NEW)}
      keys={command.keybindParts(TERMINAL_NEW)}
      size="large"
      data-action="terminal-new"
      onClick={() => {
        // The new terminal takes the keyboard once its view is ready; what is typed until then is held for it.
        focusTerminalPanel()
        props.onClick()
      }}
    />
  )
}
