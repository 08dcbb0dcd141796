// How a screen opens the connect dialog on one provider's connection page (the usage-limit notice uses it for
// the subscription): the dialog's module loads on first use, and the dialog replaces every open one.
import type { DialogHandle } from "../../ui/dialog.tsx"

export async function showConnectProvider(dialog: DialogHandle, provider: string): Promise<void> {
  const { DialogConnectProvider, useProviderConnectController } = await import("./dialog-connect-provider.tsx")
  const controller = useProviderConnectController()
  controller.select(provider)
  await dialog.show(() => <DialogConnectProvider controller={controller} />)
}
