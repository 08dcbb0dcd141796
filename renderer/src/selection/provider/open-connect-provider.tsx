// How screens open the connect dialog: the dialog's module loads on first use. The usage-limit notice opens it on
// one provider's connection page for the subscription; the model pickers, the free-model dialog, the new-session
// tip and the palette command open it on the provider list, for the directory on screen.
import { type Accessor, getOwner, type JSX, runWithOwner } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { useOptionalDirectoryData } from "../../routes/directory-route.tsx"
import { Button } from "../../ui/button.tsx"
import { type DialogHandle, useDialog } from "../../ui/dialog.tsx"

export async function showConnectProvider(dialog: DialogHandle, provider: string): Promise<void> {
  const { DialogConnectProvider, useProviderConnectController } = await import("./dialog-connect-provider.tsx")
  const controller = useProviderConnectController()
  controller.select(provider)
  await dialog.show(() => <DialogConnectProvider controller={controller} />)
}

export interface ConnectProviderOptions {
  /** The directory whose instance takes the credential; none gives the server-wide catalogue. */
  readonly directory?: Accessor<string | undefined>
  /**
   * "push" keeps the dialog that opened it beneath, so that dialog shows the new provider's models as soon as the
   * connection closes; "show" replaces every open dialog.
   */
  readonly layer?: "show" | "push"
}

export async function openConnectProvider(dialog: DialogHandle, options: ConnectProviderOptions = {}): Promise<void> {
  const { DialogConnectProvider } = await import("./dialog-connect-provider.tsx")
  const render = () => <DialogConnectProvider directory={options.directory} />
  await (options.layer === "push" ? dialog.push(render) : dialog.show(render))
}

/**
 * The opener a picker or dialog holds: the dialog stack and the directory of the screen it is drawn on, read where
 * it is mounted, since the connection must reach the instance that screen's prompts run in.
 */
export function useConnectProvider(): (layer?: ConnectProviderOptions["layer"]) => void {
  // The dialog stack is looked up when the opener is used, so a picker drawn where nothing is ever opened (a
  // composer's own tests, say) needs none.
  const owner = getOwner()
  const data = useOptionalDirectoryData()
  const directory = data === undefined ? undefined : () => data.directory || undefined
  return (layer) => {
    const dialog = runWithOwner(owner, useDialog)
    if (dialog !== undefined) void openConnectProvider(dialog, { directory, layer })
  }
}

/** The "Connect provider" button of a model dialog: the connect dialog opens above it, which then lists the models. */
export function ConnectProviderButton(): JSX.Element {
  const language = useLanguage()
  const connect = useConnectProvider()
  return (
    <Button
      type="button"
      variant="ghost"
      icon="plus"
      data-action="model-select-connect"
      onClick={() => connect("push")}
    >
      {language.t("command.provider.connect")}
    </Button>
  )
}
