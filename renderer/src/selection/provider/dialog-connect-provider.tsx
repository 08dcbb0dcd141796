// The dialog that adds a language-model provider to the server: the provider picker, then, inside the same
// frame, the chosen provider's connection flow or the custom provider form, with a back button between them.
// Openers reach exactly the dialog and its controller.
import { type Accessor, createSignal, type JSX, Match, Show, Switch } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { IconButton } from "../../ui/button.tsx"
import { IconButtonV2 } from "../../ui/controls-v2.tsx"
import { Dialog } from "../../ui/dialog-frame.tsx"
import { DialogBody, DialogHeader, DialogTitle, DialogV2 } from "../../ui/dialog-v2.tsx"
import { Icon as IconV2 } from "../../ui/icon-v2.tsx"
import { CustomProviderForm } from "./custom-provider-form.tsx"
import { type ProviderConnectController, useProviderConnectController } from "./provider-connect-controller.ts"
import { ProviderConnection } from "./provider-connection.tsx"
import { ProviderPicker } from "./provider-picker.tsx"
import { CUSTOM_ID } from "./provider-picker-order.ts"
import "./dialog-connect-provider.css"

export { useProviderConnectController } from "./provider-connect-controller.ts"

export interface DialogConnectProviderProps {
  readonly controller?: ProviderConnectController
  readonly directory?: Accessor<string | undefined>
}

export function DialogConnectProvider(props: DialogConnectProviderProps): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  const controller = props.controller ?? useProviderConnectController()
  // The back button's action: the controller's, until a connection flow installs its own step.
  const [back, setBack] = createSignal<() => void>(controller.back)
  let focusHost: HTMLDivElement | undefined

  const choose = (id: string) => {
    setBack(() => controller.back)
    controller.select(id)
  }
  // Keeps the keyboard focus inside the dialog while the picker gives way to the next page.
  const holdFocus = () => focusHost?.focus({ preventScroll: true })

  const Page = (pageProps: { readonly newer: boolean }) => (
    <Switch
      fallback={
        <ProviderPicker
          directory={props.directory}
          onSelect={choose}
          onPrepare={pageProps.newer ? holdFocus : undefined}
        />
      }
    >
      <Match when={controller.selected() === CUSTOM_ID}>
        <CustomProviderForm autofocus={!pageProps.newer} />
      </Match>
      {/* Keyed: each provider gets a flow of its own, which installs its back step as it starts. */}
      <Match when={controller.selected()} keyed>
        {(provider) => (
          <ProviderConnection
            provider={provider}
            directory={props.directory}
            onBack={controller.back}
            setBack={(handler) => setBack(() => handler)}
          />
        )}
      </Match>
    </Switch>
  )

  return (
    <Show when={settings.general.newLayoutDesigns()} fallback={<ClassicFrame />} keyed>
      <DialogV2 containerClass="dialog-connect-provider-v2">
        <DialogHeader closeLabel={language.t("common.close")}>
          <Show
            when={controller.selected() !== undefined}
            fallback={<DialogTitle>{language.t("command.provider.connect")}</DialogTitle>}
          >
            <IconButtonV2
              type="button"
              size="small"
              variant="ghost"
              icon={<IconV2 name="arrow-left" />}
              aria-label={language.t("common.goBack")}
              data-slot="dialog-connect-provider-back"
              onClick={() => back()()}
            />
          </Show>
        </DialogHeader>
        <DialogBody class="dialog-connect-provider-body">
          <div ref={focusHost} tabIndex={-1} data-slot="dialog-connect-provider-focus-host">
            <Page newer />
          </div>
        </DialogBody>
      </DialogV2>
    </Show>
  )

  function ClassicFrame(): JSX.Element {
    return (
      <Dialog
        class="dialog-connect-provider"
        transition
        title={
          <Show when={controller.selected() !== undefined} fallback={language.t("command.provider.connect")}>
            <IconButton
              type="button"
              icon="arrow-left"
              variant="ghost"
              tabIndex={-1}
              aria-label={language.t("common.goBack")}
              data-slot="dialog-connect-provider-back"
              onClick={() => back()()}
            />
          </Show>
        }
      >
        <Page newer={false} />
      </Dialog>
    )
  }
}
