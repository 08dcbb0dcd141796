// The account control of the new layout, placed into the titlebar's right-hand mount. The server has no account
// service yet, so it is the signed-out mark: a button that opens the settings.
import { type JSX, Show } from "solid-js"
import { Portal } from "solid-js/web"
import { useLanguage } from "../i18n/language.tsx"
import { useSettingsCommand } from "../settings/dialog/settings-opener.tsx"
import { IconButtonV2, TooltipV2 } from "../ui/controls-v2.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { useTitlebarRightMount } from "../ui/titlebar-mounts.tsx"

export function TitlebarAccount(): JSX.Element {
  const mount = useTitlebarRightMount()
  const language = useLanguage()
  const openSettings = useSettingsCommand()
  return (
    <Show when={mount()} keyed>
      {(element) => (
        <Portal mount={element}>
          <TooltipV2 placement="bottom-end" value={language.t("titlebar.account.signedOut")}>
            <IconButtonV2
              data-action="titlebar-account"
              data-state="signed-out"
              icon={<IconV2 name="settings-gear" />}
              variant="ghost"
              size="large"
              aria-label={language.t("titlebar.account.signedOut")}
              onClick={openSettings}
            />
          </TooltipV2>
        </Portal>
      )}
    </Show>
  )
}
