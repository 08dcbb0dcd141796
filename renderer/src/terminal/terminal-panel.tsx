// The older design's terminal panel: the strip at the bottom of the session page, with the workspace's terminals
// as tabs (reordered live while one is dragged) and the active one's live view under them. Whenever a terminal
// becomes active while the panel is open, it is given the focus, a few times over while the view mounts.
import { createEffect, For, type JSX, on, onCleanup, Show } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { ClassicTabDrag } from "../ui/tab-drag.tsx"
import { Tabs } from "../ui/tabs.tsx"
import { focusTerminalById } from "./focus-terminal.ts"
import { SortableTerminalTab } from "./sortable-terminal-tab.tsx"
import { useTerminal } from "./terminal-context.tsx"
import {
  createTerminalPanel,
  createTerminalTabList,
  NewTerminalButton,
  TerminalArea,
  TerminalLoading,
  type TerminalPanelOptions,
  TerminalPanelRoot,
  TerminalResizeHandle,
} from "./terminal-panel-shared.tsx"
import { terminalTabLabel } from "./terminal-tab-label.ts"

/** The later attempts after the one at once and the one in the next frame. */
export const FOCUS_RETRY_MS = [120, 240] as const

export function TerminalPanel(props: TerminalPanelOptions): JSX.Element {
  const terminal = useTerminal()
  const language = useLanguage()
  const panel = createTerminalPanel(props)

  createEffect(() => {
    const id = panel.opened() ? terminal.active() : undefined
    if (id === undefined) return
    focusTerminalById(id)
    // Each later attempt is dropped when the panel closes or another terminal becomes active first.
    const frame = requestAnimationFrame(() => focusTerminalById(id))
    const timers = FOCUS_RETRY_MS.map((delay) => setTimeout(() => focusTerminalById(id), delay))
    onCleanup(() => {
      cancelAnimationFrame(frame)
      for (const timer of timers) clearTimeout(timer)
    })
  })

  // A tab made active before its trigger has registered sends the tab list back to its first tab, in the same
  // turn as the change; that is the list's fallback, not the user's choice.
  let settling = false
  createEffect(
    on(
      terminal.active,
      () => {
        settling = true
        queueMicrotask(() => {
          settling = false
        })
      },
      { defer: true },
    ),
  )
  const choose = (id: string) => {
    if (!settling) terminal.open(id)
  }

  const { ids, recordOf, focusActiveNextFrame } = createTerminalTabList()
  const handleDragOver = (dragged: string, over: string) => {
    const from = ids().indexOf(dragged)
    const to = ids().indexOf(over)
    if (from >= 0 && to >= 0 && from !== to) terminal.move(dragged, to)
  }

  return (
    <TerminalPanelRoot
      panel={panel}
      data-design="classic"
      style={{ height: panel.opened() ? `${panel.pane()}px` : "0px" }}
    >
      <TerminalResizeHandle panel={panel} />
      <div data-slot="terminal-panel-content" style={{ height: `${panel.pane()}px` }}>
        <Show when={terminal.ready()} fallback={<TerminalLoading />}>
          <Tabs variant="alt" value={terminal.active()} onChange={choose} data-slot="terminal-tabs">
            <div data-slot="terminal-tab-strip">
              <ClassicTabDrag
                ids={ids()}
                onDragOver={handleDragOver}
                onDragEnd={focusActiveNextFrame}
                overlayClass="terminal-tab-drag-overlay"
                overlay={(dragged) => (
                  <Show when={recordOf(dragged())}>
                    {(record) => (
                      <div data-slot="terminal-tab-overlay">{terminalTabLabel({ ...record(), t: language.t })}</div>
                    )}
                  </Show>
                )}
              >
                <Tabs.List class="terminal-tab-list">
                  <For each={ids()}>
                    {(id) => (
                      <Show when={recordOf(id)}>
                        {(record) => <SortableTerminalTab terminal={record()} onClose={panel.close} />}
                      </Show>
                    )}
                  </For>
                </Tabs.List>
              </ClassicTabDrag>
              <div data-slot="terminal-tab-strip-end">
                <NewTerminalButton keyCaps={false} onClick={() => terminal.new()} />
              </div>
            </div>
          </Tabs>
          <TerminalArea panel={panel} autoFocus={() => panel.opened()} />
        </Show>
      </div>
    </TerminalPanelRoot>
  )
}
