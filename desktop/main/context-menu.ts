// The app's own context menu, for every place in a window where the page shows none of its own: the edit
// commands, and saving an image. Never the engine's menu, and nothing that sends the selection outside the
// app (looking it up, searching the web for it).
import { writeFile } from "node:fs/promises"
import { basename, join } from "node:path"
import type { ContextMenuParams, MenuItem, Shell, ShellWindow } from "../shell/shell.ts"
import type { LogWriter } from "./log-writer.ts"
import { nativeT } from "./native-strings.ts"

export const SAVE_IMAGE_ITEM = "context-menu.save-image"
// The menu stands in for the platform's own context-menu component, whose image entry is its own English.
const SAVE_IMAGE_LABEL = "Save Image As…"

/** The menu for what lies under the pointer; `saveImage` saves the image there. */
export const defaultContextMenuItems = (
  params: ContextMenuParams,
  saveImage: (url: string) => void,
): Array<MenuItem> => {
  const selected = params.selectionText !== ""
  const items: Array<MenuItem> = []
  const { imageUrl } = params
  if (imageUrl !== undefined && imageUrl !== "") {
    items.push({ id: SAVE_IMAGE_ITEM, label: SAVE_IMAGE_LABEL, click: () => saveImage(imageUrl) })
    items.push({ type: "separator" })
  }
  if (params.isEditable) {
    items.push(
      { role: "cut", label: nativeT("desktop.menu.cut"), enabled: selected },
      { role: "copy", label: nativeT("desktop.menu.copy"), enabled: selected },
      { role: "paste", label: nativeT("desktop.menu.paste") },
    )
  } else if (selected) {
    items.push({ role: "copy", label: nativeT("desktop.menu.copy") })
  }
  if (items.length > 0 && items.at(-1)?.type !== "separator") items.push({ type: "separator" })
  items.push({ role: "selectAll", label: nativeT("desktop.menu.selectAll") })
  return items
}

// The image's own file name when its address has one that reads as a file; else a plain one.
const imageFileName = (url: string) => {
  try {
    const name = basename(decodeURIComponent(new URL(url).pathname))
    if (/^[^\0/\\]+\.[a-z0-9]{2,5}$/i.test(name)) return name
  } catch {
    // A data address or a malformed one: no name to take.
  }
  return "image.png"
}

/** Asks where to save the image, then writes the bytes the page shows; a cancel writes nothing. */
export const saveImageAs = async (
  shell: Pick<Shell, "contextMenus" | "dialog" | "app">,
  window: ShellWindow,
  url: string,
): Promise<string | undefined> => {
  const bytes = await shell.contextMenus.readImage(window, url)
  const choice = await shell.dialog.showSaveDialog(window, {
    defaultPath: join(shell.app.getPath("downloads"), imageFileName(url)),
  })
  if (choice.canceled || choice.filePath === undefined) return undefined
  await writeFile(choice.filePath, bytes)
  return choice.filePath
}

export const installDefaultContextMenu = (shell: Shell, log: () => LogWriter) => {
  shell.contextMenus.setDefault((window, params) =>
    defaultContextMenuItems(params, (url) => {
      saveImageAs(shell, window, url).catch((error: unknown) =>
        log()(
          "window",
          "failed to save image",
          { error: error instanceof Error ? error.message : String(error) },
          "warn",
        ),
      )
    }),
  )
}
