// Opening a message's attachment: a file the desktop can find by its absolute name is shown in the file manager,
// anything else is downloaded from the attachment's URL. Only URLs that carry the file itself (or name it on
// this machine or the web) are followed; a script or any other scheme is refused.
import type { Platform } from "../../platform/platform.ts"
import { clickDownload } from "./link-download.ts"

/** A file part as the store keeps it: only its name and address are read. */
export interface AttachmentFile {
  readonly filename?: unknown
  readonly url?: unknown
  readonly [field: string]: unknown
}

export interface OpenAttachmentDeps {
  readonly platform: Pick<Platform, "revealPath">
  readonly document?: Document
}

const OPENABLE = new Set(["data:", "blob:", "file:", "http:", "https:"])

/** Whether the name is absolute: "/…", "\\…" or a drive letter with ":" and a slash. */
export const isAbsoluteName = (name: string): boolean =>
  name.startsWith("/") || name.startsWith("\\\\") || /^[A-Za-z]:[\\/]/.test(name)

/** The URL when it is one the page may open, else nothing. */
export const openableUrl = (url: string): string | undefined => {
  try {
    return OPENABLE.has(new URL(url).protocol) ? url : undefined
  } catch {
    return undefined
  }
}

/** The last segment of the name, or "attachment" when there is none. */
export const downloadName = (name: string): string => name.split(/[\\/]/).at(-1) || "attachment"

/** Reveals or downloads `file`; answers how it was opened, or "refused" for a URL the page does not follow. */
export async function openAttachment(
  file: AttachmentFile,
  deps: OpenAttachmentDeps,
): Promise<"revealed" | "downloaded" | "refused"> {
  const name = typeof file.filename === "string" ? file.filename : ""
  const reveal = deps.platform.revealPath
  if (reveal !== undefined && isAbsoluteName(name)) {
    const shown = await reveal(name).catch(() => false)
    if (shown) return "revealed"
  }
  const url = typeof file.url === "string" ? openableUrl(file.url) : undefined
  if (url === undefined) return "refused"
  clickDownload(deps.document ?? globalThis.document, url, downloadName(name))
  return "downloaded"
}
