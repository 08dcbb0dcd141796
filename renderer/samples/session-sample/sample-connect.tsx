// The session sample's developer hook for the connect dialog, whose openers in the app come with later
// screens: "?connect=list" opens it on its provider list, "?connect=<provider id>" on that provider's
// connection page. Mounted with the server-scoped providers, so the dialog joins the app's own dialog stack.
import { type JSX, onMount } from "solid-js"
import { showConnectProvider } from "../../src/selection/provider/open-connect-provider.tsx"
import { useDialog } from "../../src/ui/dialog.tsx"

/** The address parameter's value, or none: the hook is mounted only when the page's address asks for it. */
export const connectTarget = (search: string): string | undefined => {
  const value = new URLSearchParams(search).get("connect")
  return value === null || value === "" ? undefined : value
}

export function SampleConnect(props: { readonly target: string }): JSX.Element {
  const dialog = useDialog()
  onMount(() => {
    if (props.target !== "list") return void showConnectProvider(dialog, props.target)
    void import("../../src/selection/provider/dialog-connect-provider.tsx").then(({ DialogConnectProvider }) =>
      dialog.show(() => <DialogConnectProvider />),
    )
  })
  return null
}
