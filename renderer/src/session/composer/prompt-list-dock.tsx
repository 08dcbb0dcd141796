// The card the follow-up and revert docks share: a header row that folds the card (its count, while folded the
// first entry's line, and the chevron), then one row per prompt with its summary line and the dock's own buttons.
// Folded, only a thin strip stays under the header so the card's edge clears the prompt below it.
import { For, type JSX, Show } from "solid-js"
import { IconButton } from "../../ui/button.tsx"
import { IconButtonV2 } from "../../ui/controls-v2.tsx"
import { DockTray } from "../../ui/dock-surface.tsx"
import { Icon as IconV2 } from "../../ui/icon-v2.tsx"
import { itemsById } from "./dock-items.ts"
import type { FollowupItem } from "./session-composer-region-controller.ts"
import "./list-docks.css"

export interface PromptListDockProps {
  readonly kind: "followup" | "revert"
  /** "new" draws the newer design's card; the follow-up dock is always the classic tray. */
  readonly design: "classic" | "new"
  readonly summary: string
  readonly items: ReadonlyArray<FollowupItem>
  readonly busy: boolean
  /** The id of the row being sent (follow-ups) or restored (reverted); its row is marked for it. */
  readonly working: string | undefined
  readonly collapsed: boolean
  readonly onToggle: () => void
  readonly expandLabel: string
  readonly collapseLabel: string
  readonly actions: (item: FollowupItem) => JSX.Element
  readonly headerRef?: (element: HTMLElement) => void
}

export function PromptListDock(props: PromptListDockProps): JSX.Element {
  const items = itemsById(() => props.items)
  const preview = () => items()[0]?.text ?? ""
  const newer = () => props.design === "new"
  const toggleByKey = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return
    if (event.key !== "Enter" && event.key !== " ") return
    event.preventDefault()
    props.onToggle()
  }
  const chevron = () => {
    const shared = {
      "data-slot": "list-dock-chevron",
      "aria-label": props.collapsed ? props.expandLabel : props.collapseLabel,
      // The header row keeps the focus; the button's own click must not reach the row, or it would toggle twice.
      onMouseDown: (event: MouseEvent) => event.preventDefault(),
      onClick: (event: MouseEvent) => {
        event.stopPropagation()
        props.onToggle()
      },
    }
    return (
      <Show when={newer()} fallback={<IconButton {...shared} icon="chevron-down" variant="ghost" size="small" />}>
        <IconButtonV2
          {...shared}
          icon={<IconV2 name="outline-chevron-down" size="small" />}
          variant="ghost-muted"
          size="small"
        />
      </Show>
    )
  }
  return (
    <DockTray
      data-component="list-dock"
      data-kind={props.kind}
      data-design={props.design}
      data-collapsed={props.collapsed ? "true" : "false"}
      aria-busy={props.busy ? "true" : undefined}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the row holds the chevron button, which a button may not */}
      <div
        ref={(element) => props.headerRef?.(element)}
        role="button"
        tabIndex={0}
        data-slot="list-dock-header"
        aria-expanded={!props.collapsed}
        onClick={() => props.onToggle()}
        onKeyDown={toggleByKey}
      >
        <Show when={newer()}>
          <span data-slot="list-dock-icon" aria-hidden="true">
            <IconV2 name="outline-reset" size="small" />
          </span>
        </Show>
        <span data-slot="list-dock-summary">{props.summary}</span>
        <Show when={props.collapsed && preview() !== ""}>
          <span data-slot="list-dock-preview">{preview()}</span>
        </Show>
        {chevron()}
      </div>
      <Show when={!props.collapsed} fallback={<div data-slot="list-dock-strip" aria-hidden="true" />}>
        <ul data-slot="list-dock-list">
          <For each={items()}>
            {(item) => {
              const working = () => props.working === item.id
              return (
                <li
                  data-slot="list-dock-item"
                  data-sending={props.kind === "followup" && working() ? "" : undefined}
                  data-restoring={props.kind === "revert" && working() ? "" : undefined}
                >
                  <span data-slot="list-dock-text" title={item.text}>
                    {item.text}
                  </span>
                  <span data-slot="list-dock-actions">{props.actions(item)}</span>
                </li>
              )
            }}
          </For>
        </ul>
        <Show when={newer()}>
          <div data-slot="list-dock-strip" aria-hidden="true" />
        </Show>
      </Show>
    </DockTray>
  )
}
