// Release documents and archives over plain GET requests that follow redirects. An archive is written
// only once its SHA-256 matched the digest its release publishes; one without a published digest is
// fetched only when the user opted in to such downloads.
import { createHash } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Readable, Transform } from "node:stream"
import { pipeline } from "node:stream/promises"

// A document is small; an archive of a language server can be a few hundred megabytes on a slow line.
const DOCUMENT_TIMEOUT_MS = 30_000
const ARCHIVE_TIMEOUT_MS = 15 * 60_000

export interface Asset {
  readonly name: string
  readonly url: string
  /** Lower-case hex SHA-256 the release publishes for it. */
  readonly sha256?: string
}

export interface Release {
  readonly tag_name?: string
  readonly name?: string
  readonly assets: ReadonlyArray<{
    readonly name?: string
    readonly browser_download_url?: string
    readonly digest?: string
  }>
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

export const getJson = async (url: string): Promise<Record<string, unknown> | undefined> => {
  try {
    const response = await fetch(url, { redirect: "follow", signal: AbortSignal.timeout(DOCUMENT_TIMEOUT_MS) })
    if (!response.ok) return undefined
    const body: unknown = await response.json()
    return isRecord(body) ? body : undefined
  } catch {
    return undefined
  }
}

const getText = async (url: string): Promise<string | undefined> => {
  try {
    const response = await fetch(url, { redirect: "follow", signal: AbortSignal.timeout(DOCUMENT_TIMEOUT_MS) })
    return response.ok ? await response.text() : undefined
  } catch {
    return undefined
  }
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined)

export const release = async (url: string): Promise<Release | undefined> => {
  const body = await getJson(url)
  if (body === undefined) return undefined
  const assets = Array.isArray(body.assets) ? body.assets.filter(isRecord) : []
  return {
    ...(text(body.tag_name) === undefined ? {} : { tag_name: text(body.tag_name) }),
    ...(text(body.name) === undefined ? {} : { name: text(body.name) }),
    assets: assets.map((asset) => ({
      name: text(asset.name),
      browser_download_url: text(asset.browser_download_url),
      digest: text(asset.digest),
    })),
  }
}

const HEX = /^[0-9a-f]{64}$/

/** The hash of `name` in a checksum file of "<hex>  <file name>" lines. */
export const checksumOf = (file: string, name: string): string | undefined => {
  for (const line of file.split(/\r?\n/)) {
    const [hash, listed] = line.trim().split(/\s+\*?/, 2)
    if (listed !== undefined && NodePath.basename(listed) === name && HEX.test(hash?.toLowerCase() ?? ""))
      return hash?.toLowerCase()
  }
  return undefined
}

/** A file that holds the hash alone, or a checksum list that names the file. */
export const checksumFile = async (url: string, name: string): Promise<string | undefined> => {
  const body = await getText(url)
  if (body === undefined) return undefined
  const alone = body.trim().split(/\s+/)
  if (alone.length === 1 && HEX.test(alone[0]?.toLowerCase() ?? "")) return alone[0]?.toLowerCase()
  return checksumOf(body, name)
}

const CHECKSUM_LISTS = ["SHA256SUMS", "sha256sums.txt", "checksums.txt", "SHA256SUMS.txt"]

/**
 * The asset of that name with the digest its release publishes: the asset's own `digest`, else a
 * `<name>.sha256` asset, else a checksum list among the assets.
 */
export const asset = async (doc: Release, name: string): Promise<Asset | undefined> => {
  const found = doc.assets.find((entry) => entry.name === name && entry.browser_download_url !== undefined)
  if (found?.browser_download_url === undefined) return undefined
  const url = found.browser_download_url
  const own = found.digest?.toLowerCase().match(/^sha256:([0-9a-f]{64})$/)?.[1]
  if (own !== undefined) return { name, url, sha256: own }
  const byName = (names: ReadonlyArray<string>) =>
    doc.assets.find((entry) => entry.name !== undefined && names.includes(entry.name))?.browser_download_url
  const single = byName([`${name}.sha256`, `${name}.sha256sum`])
  const list = byName(CHECKSUM_LISTS)
  const sha256 =
    (single === undefined ? undefined : await checksumFile(single, name)) ??
    (list === undefined ? undefined : await checksumFile(list, name))
  return sha256 === undefined ? { name, url } : { name, url, sha256 }
}

export interface Policy {
  /** The user opted in to archives that publish no digest. */
  readonly unverified: boolean
}

/**
 * Streams the archive into `file`. False, with nothing left at `file`, for a failed request, an empty
 * body, a digest that does not match, or an archive without a digest the user did not opt in to.
 */
export const download = async (target: Asset, file: string, policy: Policy): Promise<boolean> => {
  if (target.sha256 === undefined && !policy.unverified) return false
  try {
    const response = await fetch(target.url, { redirect: "follow", signal: AbortSignal.timeout(ARCHIVE_TIMEOUT_MS) })
    if (!response.ok || response.body === null) return false
    const hash = createHash("sha256")
    let size = 0
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk)
        size += chunk.length
        done(null, chunk)
      },
    })
    await NodeFS.promises.mkdir(NodePath.dirname(file), { recursive: true })
    await pipeline(Readable.fromWeb(response.body as never), tap, NodeFS.createWriteStream(file))
    const actual = hash.digest("hex")
    if (size > 0 && (target.sha256 === undefined || actual === target.sha256)) return true
  } catch {}
  await NodeFS.promises.rm(file, { force: true })
  return false
}
