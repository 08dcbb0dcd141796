/*
 * Shows the tab and resize-handle components in their main states. ClosableTabs owns both the list
 * of open files and the selected one, while SimpleTabs and VerticalTabs pass a default value and
 * leave the selection to Tabs. The two resize panels own their size in a signal: the handle
 * reports a new size, the signal changes, and the panel's style and the handle's size prop follow.
 * Section stacks them in labelled rows.
 */
import { createSignal, For, type JSX, Show } from "solid-js"
import { IconButton } from "../../../src/ui/button.tsx"
import { ResizeHandle } from "../../../src/ui/resize-handle.tsx"
import { Tabs } from "../../../src/ui/tabs.tsx"
import { Row as KitRow } from "../kit-row.tsx"
import "./tabs.css"

export const title = "Tabs and resize handles"

/**
 * Narrows the shared row to what this section needs: top is set for all rows, and the children get
 * a common body element for the stylesheet.
 */
function Row(props: { readonly label: string; readonly children: JSX.Element }): JSX.Element {
  return (
    <KitRow label={props.label} top>
      <div class="kit-tabs-body">{props.children}</div>
    </KitRow>
  )
}

/**
 * The names serve as tab values as well as labels, so they must be unique; close filters by name
 * and would remove both copies of a duplicate.
 */
const FILES = ["session-view.tsx", "a-rather-long-file-name-that-does-not-fit-in-one-tab.ts", "README.md", "app.css"]

function ClosableTabs(): JSX.Element {
  // Starts with the FILES array itself. That is fine as long as updates build new arrays, as the
  // filter in close does, because the reset button relies on FILES still being complete.
  const [open, setOpen] = createSignal(FILES)
  const [value, setValue] = createSignal(FILES[0] ?? "")
  // Closing a tab that isn't selected leaves the selection as it is. Closing the selected one
  // moves it to the tab that slides into its place, or to the new last tab when there is none.
  // With four files, closing index 1 gives min(1, 2) = 1, README.md; closing index 3 gives min(3,
  // 2) = 2, again README.md. Closing the sole remaining tab gives index -1, which reads undefined,
  // so the fallback applies.
  const close = (name: string) => {
    // Take the index before setOpen: afterwards open() no longer holds the name and indexOf would
    // return -1.
    const index = open().indexOf(name)
    const rest = open().filter((file) => file !== name)
    setOpen(rest)
    if (value() === name) setValue(rest[Math.min(index, rest.length - 1)] ?? "")
  }
  // Triggers and panels are both built from open(), so closing a file removes the two together.
  // README.md hides its button but keeps the middle-click handler, which is how the list can still
  // become empty and bring up the reset button.
  return (
    <div class="kit-tabs-frame" data-testid="tabs-closable">
      <Tabs value={value()} onChange={setValue} class="kit-tabs-fill">
        <Tabs.List aria-label="Open files">
          <For each={open()}>
            {(name) => (
              <Tabs.Trigger
                value={name}
                onMiddleClick={() => close(name)}
                hideCloseButton={name === "README.md"}
                closeButton={
                  <IconButton
                    icon="close-small"
                    variant="ghost"
                    size="small"
                    aria-label={`Close ${name}`}
                    onClick={() => close(name)}
                  />
                }
              >
                {name}
              </Tabs.Trigger>
            )}
          </For>
        </Tabs.List>
        <For each={open()}>
          {(name) => (
            <Tabs.Content value={name}>
              <p class="kit-tabs-panel-text">
                {name} — middle-click a tab or press its close button to close it. "README.md" hides its close button.
              </p>
            </Tabs.Content>
          )}
        </For>
      </Tabs>
      <Show when={open().length === 0}>
        <button
          type="button"
          class="kit-tabs-reset"
          onClick={() => {
            setOpen(FILES)
            // The selection has to be set again too, since closing the last file left it on the
            // fallback instead of a file name.
            setValue(FILES[0] ?? "")
          }}
        >
          Open the files again
        </button>
      </Show>
    </div>
  )
}

/**
 * The selection isn't held here: defaultValue picks "changes" and Tabs does the rest. The disabled
 * "context" trigger still has a panel, so the four trigger values and the four panel values match.
 */
function SimpleTabs(props: { readonly variant: "normal" | "alt" | "pill"; readonly testid: string }): JSX.Element {
  return (
    <div class="kit-tabs-frame kit-tabs-short" data-testid={props.testid}>
      <Tabs variant={props.variant} defaultValue="changes" class="kit-tabs-fill">
        <Tabs.List aria-label={`${props.variant} tabs`}>
          <Tabs.Trigger value="changes">Changes</Tabs.Trigger>
          <Tabs.Trigger value="files">Files</Tabs.Trigger>
          <Tabs.Trigger value="context" disabled>
            Context (disabled)
          </Tabs.Trigger>
          <Tabs.Trigger value="terminal">Terminal</Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="changes">
          <p class="kit-tabs-panel-text">Three files changed.</p>
        </Tabs.Content>
        <Tabs.Content value="files">
          <p class="kit-tabs-panel-text">The project's files.</p>
        </Tabs.Content>
        <Tabs.Content value="context">
          <p class="kit-tabs-panel-text">Not reachable.</p>
        </Tabs.Content>
        <Tabs.Content value="terminal">
          <p class="kit-tabs-panel-text">A terminal would be here.</p>
        </Tabs.Content>
      </Tabs>
    </div>
  )
}

/**
 * The panel names in the list below repeat the trigger values by hand; a new trigger needs its
 * name added there as well, or it has no panel. Section titles carry no value and so have no
 * panel.
 */
function VerticalTabs(): JSX.Element {
  return (
    <div class="kit-tabs-frame kit-tabs-tall" data-testid="tabs-vertical">
      <Tabs variant="pill" orientation="vertical" defaultValue="general" class="kit-tabs-fill">
        <Tabs.List aria-label="Settings">
          <Tabs.SectionTitle>Desktop</Tabs.SectionTitle>
          <Tabs.Trigger value="general">General</Tabs.Trigger>
          <Tabs.Trigger value="shortcuts">Shortcuts</Tabs.Trigger>
          <Tabs.SectionTitle>Server</Tabs.SectionTitle>
          <Tabs.Trigger value="providers">Providers</Tabs.Trigger>
          <Tabs.Trigger value="models">Models</Tabs.Trigger>
        </Tabs.List>
        <For each={["general", "shortcuts", "providers", "models"]}>
          {(name) => (
            <Tabs.Content value={name}>
              <p class="kit-tabs-panel-text">The {name} settings.</p>
            </Tabs.Content>
          )}
        </For>
      </Tabs>
    </div>
  )
}

function WidthPanel(): JSX.Element {
  // The start width has to lie within the handle's 120 to 400 range, which the hint text repeats;
  // change the three places together.
  const [width, setWidth] = createSignal(240)
  return (
    <div class="kit-tabs-resize-area">
      <div class="kit-tabs-panel" style={{ width: `${width()}px` }} data-testid="resize-width-panel">
        <span data-testid="resize-width">{width()} px wide</span>
        <span class="kit-tabs-hint">Drag the inline-end edge (120–400)</span>
        <ResizeHandle direction="horizontal" size={width()} min={120} max={400} onResize={setWidth} />
      </div>
    </div>
  )
}

/**
 * Height, the warning state during a drag and the closed state are separate signals. They live
 * outside Show, so they outlast the panel when it is removed, and the handlers must reset them
 * explicitly.
 */
function HeightPanel(): JSX.Element {
  const [height, setHeight] = createSignal(140)
  // True while letting go would close the panel; it switches the class and the hint. The threshold
  // of 40 lies well under the minimum of 80, so shrinking to the minimum and closing are distinct
  // steps.
  const [collapsing, setCollapsing] = createSignal(false)
  const [collapsed, setCollapsed] = createSignal(false)
  return (
    <div class="kit-tabs-resize-area kit-tabs-resize-tall">
      <Show
        when={!collapsed()}
        fallback={
          <button
            type="button"
            class="kit-tabs-reset"
            onClick={() => {
              // Height is restored before the panel is shown again, so it mounts at 140 and not at
              // the size it had when it closed.
              setHeight(140)
              setCollapsed(false)
            }}
          >
            Open the panel again
          </button>
        }
      >
        <div
          class="kit-tabs-panel kit-tabs-panel-bottom"
          classList={{ "kit-tabs-collapsing": collapsing() }}
          style={{ height: `${height()}px` }}
          data-testid="resize-height-panel"
        >
          <span data-testid="resize-height">{height()} px high</span>
          <span class="kit-tabs-hint">
            {collapsing() ? "Release to close" : "Drag the top edge (80–240; below 40 closes)"}
          </span>
          <ResizeHandle
            direction="vertical"
            size={height()}
            min={80}
            max={240}
            collapseThreshold={40}
            onResize={setHeight}
            onCollapseChange={setCollapsing}
            onCollapse={() => {
              // Clear the warning before hiding the panel. Left true, it would still be set on
              // reopening, and the new panel would start with the collapsing class and "Release to
              // close".
              setCollapsing(false)
              setCollapsed(true)
            }}
          />
        </div>
      </Show>
    </div>
  )
}

/**
 * Each sample gets its own test id, and SimpleTabs takes it as a prop because it is used three
 * times.
 */
export function Section(): JSX.Element {
  return (
    <div class="kit-stack kit-tabs">
      <Row label="Closable">
        <ClosableTabs />
      </Row>
      <Row label="Normal">
        <SimpleTabs variant="normal" testid="tabs-normal" />
      </Row>
      <Row label="Alt">
        <SimpleTabs variant="alt" testid="tabs-alt" />
      </Row>
      <Row label="Pill">
        <SimpleTabs variant="pill" testid="tabs-pill" />
      </Row>
      <Row label="Vertical">
        <VerticalTabs />
      </Row>
      <Row label="Resize width">
        <WidthPanel />
      </Row>
      <Row label="Resize height">
        <HeightPanel />
      </Row>
    </div>
  )
}
