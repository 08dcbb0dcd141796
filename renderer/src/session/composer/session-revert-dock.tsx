// The user messages hidden behind the session's revert boundary. Restoring one brings it and everything before
// it back; while a revert or restore runs every button waits, and the one being restored says so.
import type { JSX } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { Button } from "../../ui/button.tsx"
import { PromptListDock } from "./prompt-list-dock.tsx"
import type { RevertDockData } from "./session-composer-region-controller.ts"

export function SessionRevertDock(props: { readonly data: RevertDockData }): JSX.Element {
  const language = useLanguage()
  return (
    <PromptListDock
      kind="revert"
      icon="arrow-undo-down"
      summary={(count) => language.plural("session.revertDock.summary", count)}
      items={props.data.items}
      busy={props.data.disabled}
      working={props.data.restoring}
      actions={(item) => {
        const restoring = () => props.data.restoring === item.id
        return (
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
        )
      }}
    />
  )
}
