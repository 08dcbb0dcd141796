// The page's side of the desktop draft database: JSON documents by key in which image data never travels
// inside a document. An image is stored once as a blob and the document carries only its id; on reading,
// each reference gains a local URL the page can show.

import { dataUrlToBlob, isDataUrl } from "./data-url.ts"

export interface DraftDriver {
  get(key: string): Promise<string | null>
  set(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
  /** Stores the blob and answers its id (equal content gives one id). */
  putBlob(blob: Blob): Promise<string>
  getBlob(id: string): Promise<Blob | null | undefined>
}

export interface StoredBlob {
  id: string
  url: string
}

export interface DraftStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, text: string): Promise<void>
  removeItem(key: string): Promise<void>
  putBlob(blob: Blob): Promise<StoredBlob>
}

export interface DraftStoreOptions {
  /** Makes the page-local URL of a stored blob; object URLs by default. */
  blobUrl?: (blob: Blob) => string
}

type Json = unknown
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

export const createDraftStore = (driver: DraftDriver, options: DraftStoreOptions = {}): DraftStore => {
  const blobUrl = options.blobUrl ?? ((blob: Blob) => URL.createObjectURL(blob))
  // A blob's id names its content, so one URL per id serves the page's whole life.
  const urls = new Map<string, string>()
  const counters = new Map<string, number>()

  const bump = (key: string) => {
    const next = (counters.get(key) ?? 0) + 1
    counters.set(key, next)
    return next
  }

  const urlOf = async (id: string): Promise<string | undefined> => {
    const known = urls.get(id)
    if (known) return known
    const blob = await driver.getBlob(id)
    if (!blob) return undefined
    const url = urls.get(id) ?? blobUrl(blob)
    urls.set(id, url)
    return url
  }

  const put = async (blob: Blob): Promise<StoredBlob> => {
    const id = await driver.putBlob(blob)
    const url = urls.get(id) ?? blobUrl(blob)
    urls.set(id, url)
    return { id, url }
  }

  const putDataUrl = async (url: string): Promise<string> => {
    // Only inline data is turned into a blob: a document must not make the page fetch an address.
    if (!isDataUrl(url)) throw new Error("A draft image must be a data: URL")
    return (await put(dataUrlToBlob(url))).id
  }

  const toReadForm = async (value: Json): Promise<Json> => {
    if (Array.isArray(value)) return Promise.all(value.map(toReadForm))
    if (!isObject(value)) return value
    const blob = value.blob
    if (isObject(blob) && typeof blob.id === "string") {
      const url = await urlOf(blob.id)
      if (url) return { ...value, blob: { id: blob.id, url } }
    }
    const entries = await Promise.all(
      Object.entries(value).map(async ([field, inner]) => [field, await toReadForm(inner)] as const),
    )
    return Object.fromEntries(entries)
  }

  const toStoredForm = async (value: Json): Promise<Json> => {
    if (Array.isArray(value)) return Promise.all(value.map(toStoredForm))
    if (!isObject(value)) return value
    if (value.type === "image" && typeof value.dataUrl === "string") {
      const { dataUrl, ...rest } = value
      return { ...rest, blob: { id: await putDataUrl(dataUrl) } }
    }
    if (isObject(value.blob)) {
      const id = value.blob.id
      return { ...value, blob: { id: typeof id === "string" && isDataUrl(id) ? await putDataUrl(id) : id } }
    }
    const entries = await Promise.all(
      Object.entries(value).map(async ([field, inner]) => [field, await toStoredForm(inner)] as const),
    )
    return Object.fromEntries(entries)
  }

  return {
    async getItem(key) {
      const text = await driver.get(key)
      if (text === null) return null
      return JSON.stringify(await toReadForm(JSON.parse(text)))
    },
    async setItem(key, text) {
      const mine = bump(key)
      const stored = await toStoredForm(JSON.parse(text))
      // Of overlapping writes only the newest started one lands, and a removal cancels them all.
      if (counters.get(key) !== mine) return
      await driver.set(key, JSON.stringify(stored))
    },
    async removeItem(key) {
      bump(key)
      await driver.remove(key)
    },
    putBlob: put,
  }
}
