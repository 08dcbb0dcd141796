// The hover preview of a session tab. All previews share one clock: moving from one tab to the next soon after a
// preview closed opens the next one at once, marked instant so it skips its entrance.
import { HoverCard } from "@kobalte/core/hover-card"
import { createSignal, type JSX, Show } from "solid-js"
import "./tab-preview.css"

export const PREVIEW_OPEN_DELAY_MS = 500
export const PREVIEW_CLOSE_DELAY_MS = 120
/** How soon after a preview closed the next opens without delay. */
export const PREVIEW_SKIP_WINDOW_MS = 400

let lastClosedAt = Number.NEGATIVE_INFINITY

/** A preview is warm while less than the skip window has passed since any preview closed. */
export const previewWarm = (now: number = performance.now()): boolean => now - lastClosedAt < PREVIEW_SKIP_WINDOW_MS

export interface TabPreviewData {
  readonly projectName?: string
  readonly title?: string
  readonly path?: string
  readonly serverName?: string
  readonly branch?: string
  readonly worktree?: boolean
  readonly extraFolders?: number
  readonly labels?: { readonly worktree?: string; readonly extra?: string }
}

export interface TabPreviewPopoverProps {
  readonly trigger: JSX.Element
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
  readonly data: TabPreviewData
}

/** The nearest `data-theme` above an element, so the floating card matches the bar it opened from. */
const themeOf = (element: Element | undefined): string | undefined =>
  element?.closest("[data-theme]")?.getAttribute("data-theme") ?? undefined

export function TabPreviewPopover(props: TabPreviewPopoverProps): JSX.Element {
  const [instant, setInstant] = createSignal(false)
  const [theme, setTheme] = createSignal<string>()
  let holder: HTMLDivElement | undefined
  const change = (open: boolean) => {
    if (open) {
      setInstant(previewWarm())
      setTheme(themeOf(holder))
    } else lastClosedAt = performance.now()
    props.onOpenChange(open)
  }
  const middle = () => Boolean(props.data.branch) || props.data.worktree === true || (props.data.extraFolders ?? 0) > 0
  return (
    <HoverCard
      open={props.open}
      onOpenChange={change}
      openDelay={previewWarm() ? 0 : PREVIEW_OPEN_DELAY_MS}
      closeDelay={PREVIEW_CLOSE_DELAY_MS}
      placement="bottom-start"
      gutter={6}
    >
      <HoverCard.Trigger
        as="div"
        ref={(element: HTMLDivElement) => {
          holder = element
        }}
        tabIndex={-1}
        data-component="session-tab-popover-trigger"
      >
        {props.trigger}
      </HoverCard.Trigger>
      <HoverCard.Portal>
        <HoverCard.Content
          data-component="session-tab-popover"
          data-instant={instant() ? "" : undefined}
          data-theme={theme()}
        >
          <Show when={props.data.projectName !== undefined || props.data.title !== undefined}>
            <div data-slot="session-tab-popover-header">
              <Show when={props.data.projectName}>
                {(name) => <span data-slot="session-tab-popover-project">{name()}</span>}
              </Show>
              <Show when={props.data.title}>
                {(title) => <span data-slot="session-tab-popover-title">{title()}</span>}
              </Show>
            </div>
          </Show>
          <Show when={props.data.path}>
            {(path) => (
              <div data-slot="session-tab-popover-path" dir="ltr">
                {path()}
              </div>
            )}
          </Show>
          <Show when={middle()}>
            <div data-slot="session-tab-popover-details">
              <Show when={props.data.branch}>
                {(branch) => <span data-slot="session-tab-popover-branch">{branch()}</span>}
              </Show>
              <Show when={props.data.worktree === true}>
                <span data-slot="session-tab-popover-worktree">{props.data.labels?.worktree}</span>
              </Show>
              <Show when={(props.data.extraFolders ?? 0) > 0}>
                <span data-slot="session-tab-popover-extra">{props.data.labels?.extra}</span>
              </Show>
            </div>
          </Show>
          <Show when={props.data.serverName}>
            {(name) => <div data-slot="session-tab-popover-server">{name()}</div>}
          </Show>
        </HoverCard.Content>
      </HoverCard.Portal>
    </HoverCard>
  )
}
