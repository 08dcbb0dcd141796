// The bridge's dialogs and the small file operations behind them: folder, file and save dialogs, reading the
// files a page picked, writing the file a save dialog chose, revealing a path and reading a clipboard image.
import { stat } from "node:fs/promises"
import { join } from "node:path"
import type { PageBridgeRequestHandlers } from "../../protocol/page-bridge.ts"
import { replaceFile } from "../shell/replace-file.ts"
import type {
  BridgeEvent,
  FileFilter,
  ShellClipboard,
  ShellDialog,
  ShellPage,
  ShellSystem,
  ShellWindow,
} from "../shell/shell.ts"
import type { LogWriter } from "./log-writer.ts"
import { nativeT } from "./native-strings.ts"
import {
  assertAttachmentBudget,
  createPickedFileAuthorizations,
  describePickedFiles,
  notSelectedError,
} from "./picked-files.ts"

/** The channels of this module; the bridge lets only a window's own page use them. */
export type PickerHandlers = Pick<
  PageBridgeRequestHandlers<BridgeEvent>,
  | "open-directory-picker"
  | "open-file-picker"
  | "read-picked-file"
  | "release-picked-files"
  | "save-file-picker"
  | "write-text-file"
  | "reveal-path"
  | "read-clipboard-image"
>

export interface PickerDeps {
  readonly dialog: ShellDialog
  readonly clipboard: ShellClipboard
  readonly system: Pick<ShellSystem, "showItemInFolder">
  readonly windowOf: (page: ShellPage) => ShellWindow | undefined
  /** Where a save dialog proposes a bare file name. */
  readonly downloads: () => string
  readonly log: LogWriter
}

interface DialogRequest {
  readonly multiple: boolean
  readonly title?: string
  readonly defaultPath?: string
  readonly extensions?: ReadonlyArray<string>
}

const optionalText = (value: unknown, name: string): string | undefined => {
  if (value === undefined || value === null) return undefined
  if (typeof value !== "string") throw new Error(`${name} must be a text`)
  return value === "" ? undefined : value
}

const requiredText = (value: unknown, name: string): string => {
  if (typeof value !== "string" || value === "") throw new Error(`${name} must be a text`)
  return value
}

const dialogRequest = (value: unknown): DialogRequest => {
  const options = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}
  const extensions = options.extensions
  if (extensions !== undefined && extensions !== null) {
    if (!Array.isArray(extensions) || !extensions.every((entry) => typeof entry === "string"))
      throw new Error("The extensions must be a list of texts")
  }
  const title = optionalText(options.title, "The title")
  const defaultPath = optionalText(options.defaultPath, "The default path")
  return {
    multiple: options.multiple === true,
    ...(title === undefined ? {} : { title }),
    ...(defaultPath === undefined ? {} : { defaultPath }),
    ...(Array.isArray(extensions) ? { extensions: extensions as ReadonlyArray<string> } : {}),
  }
}

/** One filter of the asked extensions (with or without their dot); none when none are asked: any file. */
export const pickerFilters = (extensions: ReadonlyArray<string> | undefined): Array<FileFilter> | undefined => {
  const cleaned = [...new Set((extensions ?? []).map((entry) => entry.trim().replace(/^\.+/, "")))].filter(
    (entry) => entry !== "",
  )
  return cleaned.length === 0 ? undefined : [{ name: nativeT("desktop.dialog.files"), extensions: cleaned }]
}

/** A bare file name is proposed in the downloads folder; a path is kept as it is. */
export const saveDefaultPath = (defaultPath: string | undefined, downloads: string): string | undefined =>
  defaultPath === undefined || /[/\\]/.test(defaultPath) ? defaultPath : join(downloads, defaultPath)

export const pickerHandlers = (deps: PickerDeps): PickerHandlers => {
  const { dialog, log } = deps
  const authorizations = createPickedFileAuthorizations()
  // The one path each page may write next: the answer of its last save dialog, taken by the first write.
  const savedPaths = new Map<number, string>()

  // A dialog that could not be shown is the page's to report; the log keeps why.
  const shown = async <T>(which: string, show: () => Promise<T>): Promise<T> => {
    try {
      return await show()
    } catch (error) {
      log("dialog", "file dialog failed", { dialog: which, error: String(error) }, "warn")
      throw error
    }
  }

  return {
    "open-directory-picker": async (event, options) => {
      const request = dialogRequest(options)
      const result = await shown("directory", () =>
        dialog.showOpenDialog(deps.windowOf(event.sender), {
          title: request.title ?? nativeT("desktop.dialog.chooseFolder"),
          ...(request.defaultPath === undefined ? {} : { defaultPath: request.defaultPath }),
          properties: ["openDirectory", "createDirectory", ...(request.multiple ? ["multiSelections" as const] : [])],
        }),
      )
      if (result.canceled || result.filePaths.length === 0) return null
      return request.multiple ? [...result.filePaths] : result.filePaths[0]
    },

    "open-file-picker": async (event, options) => {
      const request = dialogRequest(options)
      const filters = pickerFilters(request.extensions)
      const result = await shown("file", () =>
        dialog.showOpenDialog(deps.windowOf(event.sender), {
          title: request.title ?? nativeT("desktop.dialog.chooseFile"),
          ...(request.defaultPath === undefined ? {} : { defaultPath: request.defaultPath }),
          properties: ["openFile", ...(request.multiple ? ["multiSelections" as const] : [])],
          ...(filters === undefined ? {} : { filters }),
        }),
      )
      if (result.canceled || result.filePaths.length === 0) return null
      const files = await describePickedFiles(result.filePaths)
      assertAttachmentBudget(files)
      return {
        token: authorizations.add(
          event.sender.id,
          files.map((file) => file.path),
        ),
        files,
      }
    },

    "read-picked-file": (event, token, path) =>
      typeof token !== "string" || typeof path !== "string"
        ? Promise.reject(notSelectedError())
        : authorizations.read(event.sender.id, token, path),
    "release-picked-files": (event, token) => {
      if (typeof token === "string") authorizations.release(event.sender.id, token)
    },

    "save-file-picker": async (event, options) => {
      const request = dialogRequest(options)
      const defaultPath = saveDefaultPath(request.defaultPath, deps.downloads())
      const result = await shown("save", () =>
        dialog.showSaveDialog(deps.windowOf(event.sender), {
          title: request.title ?? nativeT("desktop.dialog.saveFile"),
          ...(defaultPath === undefined ? {} : { defaultPath }),
        }),
      )
      if (result.canceled || result.filePath === undefined || result.filePath === "") {
        savedPaths.delete(event.sender.id)
        return null
      }
      savedPaths.set(event.sender.id, result.filePath)
      return result.filePath
    },

    // Only where the user just said to save, and once: a page may not write anywhere else on the disk.
    "write-text-file": async (event, path, content) => {
      const target = requiredText(path, "The path")
      if (typeof content !== "string") throw new Error("The content must be a text")
      if (savedPaths.get(event.sender.id) !== target) throw notSelectedError()
      savedPaths.delete(event.sender.id)
      replaceFile(target, content)
    },

    "reveal-path": async (_event, path) => {
      const target = requiredText(path, "The path")
      try {
        await stat(target)
      } catch {
        return false
      }
      await deps.system.showItemInFolder(target)
      return true
    },

    "read-clipboard-image": async () => {
      const image = await deps.clipboard.readImage().catch((error: unknown) => {
        log("clipboard", "failed to read the clipboard image", { error: String(error) }, "warn")
        return undefined
      })
      return image === undefined ? null : { buffer: image.png, width: image.width, height: image.height }
    },
  }
}
