// The session's file dialog and palette entry point. Which dialog it is, is decided once when it opens: the
// new design's palette when a full palette is asked for; on the desktop with the new design, the folder dialog
// in file mode rooted at the project; otherwise the classic list (files only when that is asked for).
import { useParams } from "@solidjs/router"
import { createSignal, type JSX, Show, untrack } from "solid-js"
import { decode64 } from "../../../connection/server-connection.ts"
import type { DialogSelectDirectoryV2Props } from "../../../dialogs/directory/dialog-select-directory-v2.tsx"
import { createCommandPaletteFileOpener } from "../../../dialogs/palette/command-palette-model.ts"
import { useCommandPaletteServices } from "../../../dialogs/palette/command-palette-services.ts"
import { DialogCommandPaletteV2 } from "../../../dialogs/palette/dialog-command-palette-v2.tsx"
import { useLanguage } from "../../../i18n/language.tsx"
import { usePlatform } from "../../../platform/platform-context.tsx"
import { useOptionalDirectoryData } from "../../../routes/directory-route.tsx"
import { useSettings } from "../../../settings/settings-context.tsx"
import { useServerSDK } from "../../../sync/server-contexts.tsx"
import { DialogSelectFileLegacy } from "./dialog-select-file-legacy.tsx"

export interface DialogSelectFileProps {
  /** "files" offers the project's files only. */
  readonly mode?: "files"
  /** Told the path of each file the user opened. */
  readonly onOpenFile?: (path: string) => void
}

export type SelectFileDialogKind = "palette" | "desktop" | "legacy"

export function selectFileDialogKind(input: {
  readonly mode: "files" | undefined
  readonly newLayout: boolean
  readonly platform: string
}): SelectFileDialogKind {
  if (!input.newLayout) return "legacy"
  if (input.mode !== "files") return "palette"
  return input.platform === "desktop" ? "desktop" : "legacy"
}

export function DialogSelectFileDesktopV2(props: { readonly onOpenFile?: (path: string) => void }): JSX.Element {
  const language = useLanguage()
  const params = useParams<{ dir?: string }>()
  const server = untrack(() => useServerSDK()().server)
  const files = useCommandPaletteServices().files
  const openFile = files === undefined ? undefined : createCommandPaletteFileOpener(files, props.onOpenFile)
  // The directory the route resolved (the server-keyed session route names none in its path), else the route's
  // own. Without a project the folder dialog has no base folder: it navigates nowhere and selects nothing.
  const data = useOptionalDirectoryData()
  const directory = untrack(() => data?.directory ?? decode64(params.dir) ?? "")
  const [Directory, setDirectory] = createSignal<(props: DialogSelectDirectoryV2Props) => JSX.Element>()
  void import("../../../dialogs/directory/dialog-select-directory-v2.tsx").then((loaded) =>
    setDirectory(() => loaded.DialogSelectDirectoryV2),
  )
  return (
    <Show when={Directory()}>
      {(View) =>
        View()({
          server,
          mode: "file",
          start: directory,
          title: language.t("session.header.searchFiles"),
          onSelect: (result) => {
            if (typeof result === "string") openFile?.(result)
          },
        })
      }
    </Show>
  )
}

export function DialogSelectFile(props: DialogSelectFileProps): JSX.Element {
  const settings = useSettings()
  const platform = usePlatform()
  const kind = untrack(() =>
    selectFileDialogKind({
      mode: props.mode,
      newLayout: settings.general.newLayoutDesigns(),
      platform: platform.platform,
    }),
  )
  if (kind === "palette") return <DialogCommandPaletteV2 onOpenFile={props.onOpenFile} />
  if (kind === "desktop") return <DialogSelectFileDesktopV2 onOpenFile={props.onOpenFile} />
  return <DialogSelectFileLegacy filesOnly={() => props.mode === "files"} onOpenFile={props.onOpenFile} />
}
