// The prompts waiting in the session's follow-up queue, one row each with its summary line; a row can be sent at
// once or taken back into the composer. While one is being sent, the buttons wait. It opens unfolded and keeps
// its fold while its entries change.
import { createSignal, type JSX } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { Button } from "../../ui/button.tsx"
import { PromptListDock } from "./prompt-list-dock.tsx"
import type { FollowupDockData } from "./session-composer-region-controller.ts"

export function SessionFollowupDock(props: { readonly data: FollowupDockData }): JSX.Element {
  const language = useLanguage()
  const [collapsed, setCollapsed] = createSignal(false)
  const busy = () => props.data.sending !== undefined
  return (
    <PromptListDock
      kind="followup"
      design="classic"
      summary={language.plural("session.followupDock.summary", props.data.items.length)}
      items={props.data.items}
      busy={busy()}
      working={props.data.sending}
      collapsed={collapsed()}
      onToggle={() => setCollapsed((value) => !value)}
      expandLabel={language.t("session.followupDock.expand")}
      collapseLabel={language.t("session.followupDock.collapse")}
      actions={(item) => (
        <>
          <Button size="small" variant="ghost" icon="edit" disabled={busy()} onClick={() => props.data.onEdit(item.id)}>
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
        </>
      )}
    />
  )
}
