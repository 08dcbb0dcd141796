/** Asks whether the agent may use a tool on the listed targets; it only shows the request and reports the choice. */
import { For, type JSX, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { Button } from "../../ui/button.tsx"
import { Icon } from "../../ui/icon.tsx"
import { DockPrompt } from "./dock-prompt.tsx"
import type { PermissionReply } from "./session-composer-controller.ts"

export type PermissionDecision = PermissionReply

/**
 * The dock reads only two of these: permission picks the description and whether a lasting grant
 * is offered, and patterns fills the list, in the given order with duplicates kept.
 */
export interface PermissionDockRequest {
  readonly id: string
  readonly sessionID: string
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
}

/**
 * The dock keeps no state of its own. While responding is true all its buttons are disabled, so it
 * is up to the owner to raise the flag when a reply starts and lower it if the dock is to be used
 * again.
 */
export interface SessionPermissionDockProps {
  readonly request: PermissionDockRequest
  readonly responding: boolean
  readonly onDecide: (reply: PermissionDecision) => void
}

// A folder made read only for the session may be touched once at a time, never for good.
const ONCE_ONLY = "read_only_folder"

export function SessionPermissionDock(props: SessionPermissionDockProps): JSX.Element {
  const language = useLanguage()
  // For "edit" the key is settings.permissions.tool.edit.description. An empty result or the key
  // itself counts as no text, and undefined then makes the Show below leave the paragraph out.
  const description = () => {
    const key = `settings.permissions.tool.${props.request.permission}.description`
    const text = language.t(key)
    return text === "" || text === key ? undefined : text
  }

  // "Allow always" is dropped only on an exact match with ONCE_ONLY, leaving Deny and Allow once.
  // Patterns are inserted as text nodes, so markup in them is shown literally.
  return (
    <DockPrompt
      kind="permission"
      header={
        <>
          <span data-slot="permission-icon">
            <Icon name="warning" size="normal" />
          </span>
          <span data-slot="permission-title">{language.t("notification.permission.title")}</span>
        </>
      }
      footer={
        <>
          <div />
          <div data-slot="permission-actions">
            <Button variant="ghost" disabled={props.responding} onClick={() => props.onDecide("reject")}>
              {language.t("ui.permission.deny")}
            </Button>
            <Show when={props.request.permission !== ONCE_ONLY}>
              <Button variant="secondary" disabled={props.responding} onClick={() => props.onDecide("always")}>
                {language.t("ui.permission.allowAlways")}
              </Button>
            </Show>
            <Button variant="primary" disabled={props.responding} onClick={() => props.onDecide("once")}>
              {language.t("ui.permission.allowOnce")}
            </Button>
          </div>
        </>
      }
    >
      <Show when={description()}>{(text) => <p data-slot="permission-description">{text()}</p>}</Show>
      <Show when={props.request.patterns.length > 0}>
        <ul data-slot="permission-patterns">
          <For each={props.request.patterns}>
            {(pattern) => (
              <li>
                <code>{pattern}</code>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </DockPrompt>
  )
}
