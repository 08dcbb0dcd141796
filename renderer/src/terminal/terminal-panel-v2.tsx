// The newer design's terminal panel. On a desktop-width window it lives in the page's right-hand column, filling
// it or (stacked) under the side panel at its own height with the page's handle above; narrower, it is the older
// panel's strip under the session. A terminal takes the focus only when the tab state asks for it.
import { createEffect, createSignal, For, type JSX, Show } from "solid-js"
import { useSettings } from "../settings/settings-context.tsx"
import { createMediaMatch } from "../ui/media-query.ts"
import { TabDragV2 } from "../ui/tab-drag.tsx"
import { Tabs } from "../ui/tabs.tsx"
import { focusTerminalById } from "./focus-terminal.ts"
import { SortableTerminalTabV2 } from "./sortable-terminal-tab-v2.tsx"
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

export const DESKTOP_QUERY = "(min-width: 768px)"

export interface TerminalPanelV2Props extends TerminalPanelOptions {
  /** On a desktop-width window: under another panel, at the panel's own height. */
  readonly stacked?: boolean
}

/** Where a dropped tab goes: its place in the order on screen, none when that is where it started. */
export const terminalDropIndex = (
  before: ReadonlyArray<string>,
  order: ReadonlyArray<string>,
  id: string,
): number | undefined => {
  const to = order.indexOf(id)
  return to < 0 || to === before.indexOf(id) ? undefined : to
}

export function TerminalPanelV2(props: TerminalPanelV2Props): JSX.Element {
  const terminal = useTerminal()
  const settings = useSettings()
  const panel = createTerminalPanel(props)
  const desktop = createMediaMatch(DESKTOP_QUERY)
  const newLayout = () => settings.general.newLayoutDesigns()
  const stacked = () => desktop() && props.stacked === true
  const [list, setList] = createSignal<HTMLElement>()

  createEffect(() => {
    const id = terminal.active()
    if (panel.opened() && id !== undefined && terminal.focusRequested(id)) focusTerminalById(id)
  })

  const height = () => {
    if (desktop()) return stacked() ? `${panel.pane()}px` : "100%"
    return panel.opened() ? `${panel.pane()}px` : "0px"
  }
  const contentHeight = () => (desktop() && !stacked() ? "100%" : `${panel.pane()}px`)

  const { ids, recordOf, focusActiveNextFrame } = createTerminalTabList()

  // A press anywhere on the list but in the focused field ends a rename there (through its blur).
  const blurListField = (event: PointerEvent) => {
    const focused = document.activeElement
    const element = list()
    if (!(focused instanceof HTMLInputElement) || element === undefined) return
    if (element.contains(focused) && event.target !== focused) focused.blur()
  }

  return (
    <TerminalPanelRoot
      panel={panel}
      data-design="v2"
      data-desktop={desktop() ? "" : undefined}
      data-stacked={stacked() ? "" : undefined}
      data-card={newLayout() && desktop() ? "" : undefined}
      style={{ height: height() }}
    >
      <Show when={!desktop()}>
        <TerminalResizeHandle panel={panel} />
      </Show>
      <div data-slot="terminal-panel-content" style={{ height: contentHeight() }}>
        <Show when={terminal.ready()} fallback={<TerminalLoading />}>
          <Tabs
            variant={newLayout() ? "normal" : "alt"}
            value={terminal.active()}
            onChange={(id) => terminal.open(id)}
            data-slot="terminal-tabs"
          >
            <div data-slot="terminal-tab-strip">
              <TabDragV2
                list={list}
                onDrop={(id, order) => {
                  const to = terminalDropIndex(ids(), order, id)
                  if (to !== undefined) terminal.move(id, to)
                }}
                onDragEnd={focusActiveNextFrame}
              >
                <Tabs.List ref={setList} class="terminal-tab-list" onPointerDown={blurListField}>
                  <For each={ids()}>
                    {(id, index) => (
                      <Show when={recordOf(id)}>
                        {(record) => (
                          <SortableTerminalTabV2
                            terminal={record()}
                            index={index()}
                            newLayout={newLayout()}
                            onClose={panel.close}
                          />
                        )}
                      </Show>
                    )}
                  </For>
                </Tabs.List>
              </TabDragV2>
              <div data-slot="terminal-tab-strip-end">
                <NewTerminalButton keyCaps={newLayout()} onClick={() => terminal.new({ focus: true })} />
              </div>
            </div>
          </Tabs>
          <TerminalArea panel={panel} autoFocus={(id) => terminal.focusRequested(id)} />
        </Show>
      </div>
    </TerminalPanelRoot>
  )
}
