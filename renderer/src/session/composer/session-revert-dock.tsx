// The user messages hidden behind the session's revert boundary. Restoring one brings it and everything before
// it back; while a revert or restore runs every button waits, and the one being restored says so. Each new undo
// shows first as a folded summary: the dock folds when its count or its first entry changes, and the region
// mounts it afresh whenever its busy state does.
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, onMount } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { Button } from "../../ui/button.tsx"
import { ButtonV2 } from "../../ui/controls-v2.tsx"
import { PromptListDock } from "./prompt-list-dock.tsx"
import type { RevertDockData } from "./session-composer-region-controller.ts"

/** Carries the keyboard focus from a dock that is replaced to the one that replaces it. */
export interface FocusHandoff {
  held: boolean
}

export function SessionRevertDock(props: {
  readonly data: RevertDockData
  readonly focusHandoff?: FocusHandoff
}): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  const [collapsed, setCollapsed] = createSignal(true)
  const shape = createMemo(() => `${props.data.items.length}:${props.data.items[0]?.id ?? ""}`)
  createEffect(on(shape, () => setCollapsed(true), { defer: true }))

  let header: HTMLElement | undefined
  onMount(() => {
    if (props.focusHandoff?.held !== true) return
    props.focusHandoff.held = false
    header?.focus()
  })
  onCleanup(() => {
    const handoff = props.focusHandoff
    if (handoff === undefined || !header?.parentElement?.contains(document.activeElement)) return
    handoff.held = true
    // Only the dock mounted in the same update takes it over; a dock that comes with a later undo does not.
    queueMicrotask(() => {
      handoff.held = false
    })
  })

  const newer = () => settings.general.newLayoutDesigns()
  return (
    <PromptListDock
      kind="revert"
      design={newer() ? "new" : "classic"}
      summary={language.plural("session.revertDock.summary", props.data.items.length)}
      items={props.data.items}
      busy={props.data.disabled}
      working={props.data.restoring}
      collapsed={collapsed()}
      onToggle={() => setCollapsed((value) => !value)}
      expandLabel={language.t("session.revertDock.expand")}
      collapseLabel={language.t("session.revertDock.collapse")}
      headerRef={(element) => {
        header = element
      }}
      actions={(item) => {
        const restoring = () => props.data.restoring === item.id
        const disabled = () => props.data.disabled || props.data.restoring !== undefined
        const label = () => language.t(restoring() ? "session.revertDock.restoring" : "session.revertDock.restore")
        return newer() ? (
          <ButtonV2
            size="small"
            variant="neutral"
            disabled={disabled()}
            aria-busy={restoring() ? "true" : undefined}
            onClick={() => props.data.onRestore(item.id)}
          >
            {label()}
          </ButtonV2>
        ) : (
          <Button
            size="small"
            variant="secondary"
            icon="reset"
            disabled={disabled()}
            aria-busy={restoring() ? "true" : undefined}
            onClick={() => props.data.onRestore(item.id)}
          >
            {label()}
          </Button>
        )
      }}
    />
  )
}
