// The prompts waiting in the session's follow-up queue, one row each with its summary line; a row can be sent at
// once or taken back into the composer. While one is being sent, the buttons wait.
import { For, type JSX } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { Button } from "../../ui/button.tsx"
import { DockShell } from "../../ui/dock-surface.tsx"
import { Icon } from "../../ui/icon.tsx"
import { itemsById } from "./dock-items.ts"
import type { FollowupDockData } from "./session-composer-region-controller.ts"
import "./list-docks.css"

export function SessionFollowupDock(props: { readonly data: FollowupDockData }): JSX.Element {
  const language = useLanguage()
  const items = itemsById(() => props.data.items)
  const busy = () => props.data.sending !== undefined
  return (
    <DockShell data-component="list-dock" data-kind="followup" aria-busy={busy() ? "true" : undefined}>
      <div data-slot="list-dock-header">
        <Icon name="bullet-list" size="small" />
        <span>{language.plural("session.followupDock.summary", items().length)}</span>
      </div>
      <ul data-slot="list-dock-list">
        <For each={items()}>
          {(item) => (
            <li data-slot="list-dock-item" data-sending={props.data.sending === item.id ? "" : undefined}>
              <span data-slot="list-dock-text" title={item.text}>
                {item.text}
              </span>
              <span data-slot="list-dock-actions">
                <Button
                  size="small"
                  variant="ghost"
                  icon="edit"
                  disabled={busy()}
                  onClick={() => props.data.onEdit(item.id)}
                >
                  {language.t("session.followupDock.edit")}
                </Button>
                <Button
                  size="small"
                  variant="secondary"
                  icon="arrow-up"
                  disabled={busy()}
                  onClick={() => props.data.onSend(item.id)}
                >
                  {language.t("session.followupDock.sendNow")}
                </Button>
              </span>
            </li>
          )}
        </For>
      </ul>
    </DockShell>
  )
}
