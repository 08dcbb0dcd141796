// The update backend over an https feed: a JSON document naming the latest version, its release notes, the
// address of its file and the file's SHA-256 digest. An offer is taken only when it is newer than the running
// version, and a download counts only when its bytes match the digest; the file is then handed to the
// installer step of the packaging.
import { createHash } from "node:crypto"
import { createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs"
import { join } from "node:path"
import { Transform } from "node:stream"
import { pipeline } from "node:stream/promises"
import { httpsGet } from "./proxied-https.ts"
import type { UpdateBackend, UpdateOffer } from "./updater.ts"

/**
 * An entry once parseFeedEntry has checked it: sha256 is 64 lower-case hex digits, and size is
 * present only when the feed gave a positive number. The notes stay unknown because nothing here
 * looks into them.
 */
export interface FeedEntry {
  readonly version: string
  readonly notes?: unknown
  readonly url: string
  readonly sha256: string
  readonly size?: number
}

export interface FeedBackendInput {
  readonly feedUrl: string
  readonly currentVersion: string
  /** Where downloads are kept until they are installed. */
  readonly folder: string
  readonly env: NodeJS.ProcessEnv
  readonly ca?: string
  readonly onProgress: (progress: { percent: number; transferred: number; total?: number }) => void
  /** Runs the verified file's installation; the app quits after it. */
  readonly install: (file: string, version: string) => Promise<void>
}

/**
 * Captures the three numbers and the pre-release part. Build metadata after "+" is matched but not
 * captured, so 1.0.0+a and 1.0.0+b compare as equal. No slash can match, which keeps a version
 * usable inside a single file name.
 */
const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/

/** Semantic version order: negative, zero or positive; fails on a text that is no version. */
export const compareVersions = (left: string, right: string): number => {
  const a = VERSION.exec(left.trim())
  const b = VERSION.exec(right.trim())
  if (a === null || b === null) throw new Error(`Not a version: ${a === null ? left : right}`)
  // Compared as numbers, not as text: 1.10.0 against 1.9.0 gives 10 - 9 at the second part, so the
  // result is 1.
  for (let index = 1; index <= 3; index++) {
    const difference = Number(a[index]) - Number(b[index])
    if (difference !== 0) return Math.sign(difference)
  }
  const [preA, preB] = [a[4], b[4]]
  // A release ranks above its own pre-releases: 1.0.0 against 1.0.0-beta gives 1.
  if (preA === undefined || preB === undefined) return preA === preB ? 0 : preA === undefined ? 1 : -1
  const partsA = preA.split(".")
  const partsB = preB.split(".")
  for (let index = 0; index < Math.max(partsA.length, partsB.length); index++) {
    const [x, y] = [partsA[index], partsB[index]]
    // With all earlier parts equal, the shorter pre-release is the lower one: alpha comes before
    // alpha.1.
    if (x === undefined) return -1
    if (y === undefined) return 1
    // Parts made of digits compare as numbers, so rc.2 comes before rc.10, and a numeric part
    // ranks below a textual one.
    const [nx, ny] = [/^\d+$/.test(x) ? Number(x) : undefined, /^\d+$/.test(y) ? Number(y) : undefined]
    if (nx !== undefined && ny !== undefined) {
      if (nx !== ny) return Math.sign(nx - ny)
    } else if (nx !== undefined) return -1
    else if (ny !== undefined) return 1
    else if (x !== y) return x < y ? -1 : 1
  }
  return 0
}

const readJson = async (response: AsyncIterable<Buffer | string>, limit: number): Promise<unknown> => {
  let size = 0
  const chunks: Array<Buffer> = []
  for await (const chunk of response) {
    const buffer = typeof chunk === "string" ? Buffer.from(chunk) : chunk
    size += buffer.length
    // Checked per chunk, so an oversized body is given up midway instead of being collected whole
    // first.
    if (size > limit) throw new Error("The update feed is too large")
    chunks.push(buffer)
  }
  // Joined before decoding, since a multi-byte character may be split across two chunks.
  return JSON.parse(Buffer.concat(chunks).toString("utf8"))
}

export const parseFeedEntry = (value: unknown): FeedEntry => {
  if (typeof value !== "object" || value === null) throw new Error("The update feed is not an object")
  const entry = value as Record<string, unknown>
  if (typeof entry.version !== "string" || !VERSION.test(entry.version))
    throw new Error("The update feed has no version")
  if (typeof entry.url !== "string") throw new Error("The update feed has no file address")
  if (typeof entry.sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(entry.sha256))
    throw new Error("The update feed has no SHA-256 digest")
  // The digest is lower-cased because the download compares it as text with Node's lower-case hex
  // output. A size that is not a positive number is dropped, not refused.
  return {
    version: entry.version,
    url: entry.url,
    sha256: entry.sha256.toLowerCase(),
    ...(entry.notes === undefined ? {} : { notes: entry.notes }),
    ...(typeof entry.size === "number" && entry.size > 0 ? { size: entry.size } : {}),
  }
}

export const DIGEST_MISMATCH = "The downloaded update does not match its digest"
export const NOT_DOWNLOADED = "No verified update has been downloaded"

export const createFeedBackend = (input: FeedBackendInput): UpdateBackend => {
  const http = { env: input.env, ...(input.ca === undefined ? {} : { ca: input.ca }) }
  // check sets or clears the offer that download takes; download sets the verified file that
  // quitAndInstall needs.
  let offered: FeedEntry | undefined
  let verified: { readonly file: string; readonly version: string } | undefined

  return {
    check: async (): Promise<UpdateOffer | undefined> => {
      const entry = parseFeedEntry(await readJson(await httpsGet(input.feedUrl, http), 1024 * 1024))
      // Never back to an older version, nor the running one again.
      if (compareVersions(entry.version, input.currentVersion) <= 0) {
        // Forgets an earlier offer too, so a later download cannot fetch a version the feed no
        // longer names.
        offered = undefined
        return undefined
      }
      offered = entry
      return { version: entry.version, notes: entry.notes }
    },
    download: async () => {
      // Held locally, because a check that ends during the download may replace the shared offer.
      const entry = offered
      if (entry === undefined) throw new Error("No update has been offered")
      mkdirSync(input.folder, { recursive: true })
      const partial = join(input.folder, `update-${entry.version}.partial`)
      const file = join(input.folder, `update-${entry.version}`)
      // A relative address in the feed resolves against the feed's own address.
      const response = await httpsGet(new URL(entry.url, input.feedUrl), http)
      const length = Number(response.headers["content-length"])
      // A missing content-length becomes NaN and falls back to the feed's size; with neither, the
      // total stays undefined and percent is reported as 0.
      const total = Number.isFinite(length) && length > 0 ? length : entry.size
      const hash = createHash("sha256")
      let transferred = 0
      const count = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk)
          transferred += chunk.length
          input.onProgress({
            percent: total === undefined ? 0 : (transferred / total) * 100,
            transferred,
            ...(total === undefined ? {} : { total }),
          })
          done(null, chunk)
        },
      })
      try {
        await pipeline(response, count, createWriteStream(partial, { mode: 0o700 }))
        if (hash.digest("hex") !== entry.sha256) throw new Error(DIGEST_MISMATCH)
        // Renamed only after the digest matched, so a partly written or mismatched file does not
        // get the final name.
        renameSync(partial, file)
      } catch (error) {
        rmSync(partial, { force: true })
        throw error
      }
      // Reached only on success: a failed download leaves an earlier verified file in place.
      verified = { file, version: entry.version }
    },
    quitAndInstall: async () => {
      if (verified === undefined) throw new Error(NOT_DOWNLOADED)
      await input.install(verified.file, verified.version)
    },
  }
}
