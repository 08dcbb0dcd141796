// A session saved as one JSON file: its record and every message with its parts, read through the older route
// client, written where the desktop's save dialog says or, in a browser or when that dialog fails, downloaded
// under its default name.
import type { Platform } from "../../platform/platform.ts"
import type { ToastOptions } from "../../ui/toast.tsx"
import { clickDownload } from "./link-download.ts"

export interface SessionExportClient {
  readonly session: {
    readonly get: (input: { sessionID: string }) => Promise<{ readonly data?: unknown }>
    readonly messages: (input: { sessionID: string }) => Promise<{ readonly data?: unknown }>
  }
}

export interface SessionExport {
  readonly info: Readonly<Record<string, unknown>> & { readonly id: string }
  readonly messages: ReadonlyArray<unknown>
}

export type SaveResult = { readonly saved: true; readonly path: string } | { readonly saved: false }

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The session and all its messages; fails naming the session when either cannot be read. */
export async function fetchSessionExport(input: {
  readonly sessionID: string
  readonly client: SessionExportClient
}): Promise<SessionExport> {
  const { sessionID, client } = input
  // Both at once: neither answer waits for the other.
  const [info, messages] = await Promise.all([
    client.session.get({ sessionID }).then(
      (answer) => answer.data,
      () => undefined,
    ),
    client.session.messages({ sessionID }).then(
      (answer) => answer.data,
      () => undefined,
    ),
  ])
  if (!isRecord(info) || typeof info.id !== "string") throw new Error(`Session not found: ${sessionID}`)
  if (!Array.isArray(messages)) throw new Error(`Failed to load messages for session: ${sessionID}`)
  return { info: info as SessionExport["info"], messages }
}

/** "session-<title or id>.json", the title reduced to characters every file system takes. */
export function sessionExportFilename(info: { readonly id: string; readonly title?: unknown }): string {
  const title = typeof info.title === "string" ? info.title : ""
  const stem = title
    .normalize("NFKD")
    .replace(/[^\w\s-]/g, "")
    .trim()
    .replace(/[\s_-]+/g, "-")
    .toLowerCase()
    .slice(0, 60)
    .replace(/-+$/, "")
  return `session-${stem || info.id}.json`
}

const download = (filename: string, json: string) => {
  const url = URL.createObjectURL(new Blob([json], { type: "application/json" }))
  clickDownload(document, url, filename)
  // After the click has handed the address over.
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

/** `onDialogFailure` is told when the save dialog fails, before the download stands in for it. */
export async function saveSessionExport(
  platform: Pick<Platform, "saveFilePickerDialog" | "writeTextFile">,
  filename: string,
  data: unknown,
  onDialogFailure: (error: unknown) => void,
): Promise<SaveResult> {
  const json = JSON.stringify(data, null, 2)
  if (platform.saveFilePickerDialog !== undefined && platform.writeTextFile !== undefined) {
    // Undefined: the dialog failed, and the download stands in for it.
    const path = await platform.saveFilePickerDialog({ defaultPath: filename }).catch((error: unknown) => {
      onDialogFailure(error)
      return undefined
    })
    if (path === null) return { saved: false }
    if (path !== undefined) {
      // A failed write is the export's failure: the user chose where it goes.
      await platform.writeTextFile(path, json)
      return { saved: true, path }
    }
  }
  download(filename, json)
  return { saved: true, path: filename }
}

export interface ExportToasts {
  readonly toast: (options: ToastOptions) => void
  readonly t: (key: string, params?: Record<string, string>) => string
}

/** Runs an export and tells how it went: the file written, or why it failed; a cancelled save tells nothing. */
export async function exportWithToasts(save: () => Promise<SaveResult>, env: ExportToasts): Promise<void> {
  try {
    const result = await save()
    if (!result.saved) return
    env.toast({
      variant: "success",
      icon: "circle-check",
      title: env.t("toast.session.export.success.title"),
      description: env.t("toast.session.export.success.description", { filename: result.path }),
    })
  } catch (error) {
    const message = error instanceof Error && error.message !== "" ? error.message : undefined
    env.toast({
      variant: "error",
      title: env.t("toast.session.export.failed.title"),
      description: message ?? env.t("toast.session.export.failed.description"),
    })
  }
}
