// The card the follow-up and revert docks share: a header with the count, then one row per prompt with its summary
// line and the dock's own buttons. One layout, so the two cards stay alike under list-docks.css.
import { For, type JSX } from "solid-js"
import { DockShell } from "../../ui/dock-surface.tsx"
import { Icon, type IconName } from "../../ui/icon.tsx"
import { itemsById } from "./dock-items.ts"
import type { FollowupItem } from "./session-composer-region-controller.ts"
import "./list-docks.css"

export interface PromptListDockProps {
  readonly kind: "followup" | "revert"
  readonly icon: IconName
  readonly summary: (count: number) => string
  readonly items: ReadonlyArray<FollowupItem>
  readonly busy: boolean
  /** The id of the row being sent (follow-ups) or restored (reverted); its row is marked for it. */
  readonly working: string | undefined
  readonly actions: (item: FollowupItem) => JSX.Element
}

export function PromptListDock(props: PromptListDockProps): JSX.Element {
  const items = itemsById(() => props.items)
  return (
    <DockShell data-component="list-dock" data-kind={props.kind} aria-busy={props.busy ? "true" : undefined}>
      <div data-slot="list-dock-header">
        <Icon name={props.icon} size="small" />
        <span>{props.summary(items().length)}</span>
      </div>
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
    </DockShell>
  )
}
