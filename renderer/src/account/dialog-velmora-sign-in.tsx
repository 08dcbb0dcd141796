// The account sign-in dialog. This build has no account service to sign in to, so the dialog says so plainly
// rather than offering a flow that cannot succeed; `onSignedIn` is therefore never called.
import type { JSX } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { Button } from "../ui/button.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { DialogFooter, DialogHeader, DialogTitleGroup, DialogV2 } from "../ui/dialog-v2.tsx"

export interface DialogVelmoraSignInProps {
  readonly keyUrl?: string
  readonly onSignedIn?: () => void
}

export function DialogVelmoraSignIn(_props: DialogVelmoraSignInProps): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  return (
    <DialogV2 fit>
      <DialogHeader>
        <DialogTitleGroup
          title={language.t("velmora.signin.title")}
          description={language.t("velmora.signin.unavailable")}
        />
      </DialogHeader>
      <DialogFooter>
        <Button variant="secondary" autofocus onClick={() => dialog.close()}>
          {language.t("common.close")}
        </Button>
      </DialogFooter>
    </DialogV2>
  )
}
