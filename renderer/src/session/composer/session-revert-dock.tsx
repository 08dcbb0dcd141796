// The user messages hidden behind the session's revert boundary. Restoring one brings it and everything before
// it back; while a revert or restore runs every button waits, and the one being restored says so.
import { For, type JSX } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { Button } from "../../ui/button.tsx"
import { DockShell } from "../../ui/dock-surface.tsx"
import { Icon } from "../../ui/icon.tsx"
import { itemsById } from "./dock-items.ts"
import type { RevertDockData } from "./session-composer-region-controller.ts"
import "./list-docks.css"

export function SessionRevertDock(props: { readonly data: RevertDockData }): JSX.Element {
  const language = useLanguage()
  const items = itemsById(() => props.data.items)
  return (
    <DockShell data-component="list-dock" data-kind="revert" aria-busy={props.data.disabled ? "true" : undefined}>
      <div data-slot="list-dock-header">
        <Icon name="arrow-undo-down" size="small" />
        <span>{language.plural("session.revertDock.summary", items().length)}</span>
      </div>
      <ul data-slot="list-dock-list">
        <For each={items()}>
          {(item) => {
            const restoring = () => props.data.restoring === item.id
            return (
              <li data-slot="list-dock-item" data-restoring={restoring() ? "" : undefined}>
                <span data-slot="list-dock-text" title={item.text}>
                  {item.text}
                </span>
                <span data-slot="list-dock-actions">
                  <Button
                    size="small"
                    variant="ghost"
                    icon="reset"
                    disabled={props.data.disabled}
                    aria-busy={restoring() ? "true" : undefined}
                    onClick={() => props.data.onRestore(item.id)}
                  >
                    {language.t(restoring() ? "session.revertDock.restoring" : "session.revertDock.restore")}
                  </Button>
                </span>
              </li>
            )
          }}
        </For>
      </ul>
    </DockShell>
  )
}
