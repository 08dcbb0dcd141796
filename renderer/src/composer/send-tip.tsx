// What the send button's tooltip says: stop with its key while a stop is what it would do, else send with Enter.
import type { JSX } from "solid-js"
import { Show } from "solid-js"
import { Icon } from "../ui/icon.tsx"

export function SendTip(props: { readonly stopping: boolean; readonly t: (key: string) => string }): JSX.Element {
  return (
    <div data-slot="prompt-send-tip">
      <Show
        when={props.stopping}
        fallback={
          <>
            <span>{props.t("prompt.action.send")}</span>
            <Icon name="enter" size="small" data-slot="prompt-send-tip-key" />
          </>
        }
      >
        <span>{props.t("prompt.action.stop")}</span>
        <span data-slot="prompt-send-tip-key" dir="ltr">
          {props.t("common.key.esc")}
        </span>
      </Show>
    </div>
  )
}
