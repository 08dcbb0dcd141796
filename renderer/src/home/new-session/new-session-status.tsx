// The server status in the window's titlebar while a draft is shown: only where the titlebar offers its
// right-hand mount point and the status-visibility setting is on.
import { type Accessor, type JSX, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { StatusPopoverV2 } from "../../servers/status-popover.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { TooltipV2 } from "../../ui/controls-v2.tsx"
import { TitlebarPortal, useTitlebarRightMount } from "../../ui/titlebar-mounts.tsx"
import "./new-session-status.css"

export interface NewSessionStatusProps {
  /** The titlebar element to render into, or none. */
  readonly mount: Accessor<HTMLElement | undefined>
  /** The status-visibility setting. */
  readonly visible: Accessor<boolean>
  /** The status popover's trigger. */
  readonly children?: JSX.Element
}

export function NewSessionStatus(props: NewSessionStatusProps): JSX.Element {
  const language = useLanguage()
  return (
    <Show when={props.visible() && props.mount()} keyed>
      {(mount) => (
        <TitlebarPortal mount={mount} slot="new-session-status">
          <TooltipV2 placement="bottom" value={language.t("status.popover.trigger")} class="new-session-status">
            {props.children}
          </TooltipV2>
        </TitlebarPortal>
      )}
    </Show>
  )
}

/** The screen's status popover in the window's titlebar. */
export function NewSessionTitlebarStatus(): JSX.Element {
  const settings = useSettings()
  return (
    <NewSessionStatus mount={useTitlebarRightMount()} visible={settings.visibility.status}>
      <StatusPopoverV2 />
    </NewSessionStatus>
  )
}
