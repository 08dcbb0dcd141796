// Pages cannot read the user's files themselves: a file dialog hands the page that opened it one token, and
// that token lets this page read each chosen file once, within one byte budget for the whole choice.
import { randomUUID } from "node:crypto"
import { open, stat } from "node:fs/promises"
import { basename } from "node:path"
import { nativeT } from "./native-strings.ts"

/**
 * The most one choice of files may read in all. Attachments travel base64-encoded in one prompt request,
 * so this stays well below the server's request body cap.
 */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024

export interface PickedFile {
  readonly path: string
  readonly name: string
  readonly size: number
}

// The limit shown is always the whole budget, whatever was left of it.
const sizeLimitError = () =>
  new Error(nativeT("desktop.picker.error.sizeLimit", { limit: MAX_ATTACHMENT_BYTES / 1024 / 1024 }))

export const notSelectedError = () => new Error(nativeT("desktop.picker.error.notSelected"))

/** The chosen files, by their sizes when chosen, must fit the budget together. */
export const assertAttachmentBudget = (files: ReadonlyArray<PickedFile>, budget = MAX_ATTACHMENT_BYTES): void => {
  const total = files.reduce((sum, file) => sum + file.size, 0)
  if (total > budget) throw sizeLimitError()
}

export const describePickedFiles = (paths: ReadonlyArray<string>): Promise<Array<PickedFile>> =>
  Promise.all(
    paths.map(async (path) => {
      const status = await stat(path)
      if (!status.isFile()) throw new Error(`not a file: ${path}`)
      return { path, name: basename(path), size: status.size }
    }),
  )

/**
 * The file's bytes as they are now: a file grown past `maxBytes` since it was chosen fails, one that shrank
 * gives only what is there.
 */
export const readAttachment = async (path: string, maxBytes = MAX_ATTACHMENT_BYTES): Promise<Uint8Array> => {
  const file = await open(path, "r")
  try {
    const { size } = await file.stat()
    if (size > maxBytes) throw sizeLimitError()
    const buffer = new Uint8Array(size)
    let filled = 0
    while (filled < size) {
      const { bytesRead } = await file.read(buffer, filled, size - filled, filled)
      if (bytesRead === 0) break
      filled += bytesRead
    }
    return filled === size ? buffer : buffer.slice(0, filled)
  } finally {
    await file.close()
  }
}

interface Selection {
  readonly page: number
  readonly paths: Set<string>
  remaining: number
}

export interface PickedFileAuthorizations {
  /** A new token for the page's chosen files. */
  add(page: number, paths: ReadonlyArray<string>): string
  /** Each chosen path once, by the page that chose it; the path counts as read even when the read fails. */
  read(page: number, token: string, path: string): Promise<Uint8Array>
  /** Forgets the token; another page's release does nothing. */
  release(page: number, token: string): void
  /** Tokens still held, for tests. */
  size(): number
}

export const createPickedFileAuthorizations = (
  read: (path: string, maxBytes: number) => Promise<Uint8Array> = readAttachment,
  budget = MAX_ATTACHMENT_BYTES,
): PickedFileAuthorizations => {
  const selections = new Map<string, Selection>()
  return {
    add: (page, paths) => {
      const token = randomUUID()
      selections.set(token, { page, paths: new Set(paths), remaining: budget })
      return token
    },
    read: async (page, token, path) => {
      const selection = selections.get(token)
      if (selection === undefined || selection.page !== page || !selection.paths.delete(path)) throw notSelectedError()
      if (selection.paths.size === 0) selections.delete(token)
      const bytes = await read(path, selection.remaining)
      selection.remaining -= bytes.byteLength
      return bytes
    },
    release: (page, token) => {
      if (selections.get(token)?.page === page) selections.delete(token)
    },
    size: () => selections.size,
  }
}
