// The dialog that offers a hosted provider's way out of a usage limit: the action (subscribe, or the account's
// usage settings) and a way to stop seeing it. Only an https link is opened; anything else is not followed.
import type { JSX } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import type { Platform } from "../../platform/platform.ts"
import { usePlatform } from "../../platform/platform-context.tsx"
import { Button } from "../../ui/button.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import { DialogFooter, DialogHeader, DialogTitleGroup, DialogV2 } from "../../ui/dialog-v2.tsx"

export interface DialogUsageExceededProps {
  readonly title: string
  readonly description: string
  readonly actionLabel: string
  readonly link?: string
  /** Called before the dialog closes; true only for the don't-show-again button. */
  readonly onClose: (dontShowAgain: boolean) => void
}

/** The link as an https address, or undefined when it is anything else. */
export const httpsLink = (link: string | undefined): string | undefined => {
  if (link === undefined) return undefined
  try {
    const url = new URL(link.trim())
    return url.protocol === "https:" ? url.href : undefined
  } catch {
    return undefined
  }
}

/** Opens in the system's browser where the platform can, else in a new window of the web view. */
export const openInBrowser = (platform: Pick<Platform, "openExternal">, link: string | undefined): void => {
  const address = httpsLink(link)
  if (address === undefined) return
  if (platform.openExternal !== undefined) platform.openExternal(address)
  else window.open(address, "_blank", "noopener,noreferrer")
}

export function DialogUsageExceeded(props: DialogUsageExceededProps): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const platform = usePlatform()
  const act = () => {
    openInBrowser(platform, props.link)
    props.onClose(false)
    dialog.close()
  }
  const dismiss = () => {
    props.onClose(true)
    dialog.close()
  }
  return (
    <DialogV2 fit class="usage-exceeded-dialog">
      <DialogHeader hideClose>
        <DialogTitleGroup title={props.title} description={props.description} />
      </DialogHeader>
      <DialogFooter>
        <Button variant="ghost" size="large" data-action="dont-show-again" onClick={dismiss}>
          {language.t("dialog.usageExceeded.dontShowAgain")}
        </Button>
        <Button variant="primary" size="large" data-action="usage-action" autofocus onClick={act}>
          {props.actionLabel}
        </Button>
      </DialogFooter>
    </DialogV2>
  )
}
