// The PTY calls of the terminal tabs, on either API generation: the older client is bound to the directory,
// the newer API names it in every call's location.
import type { Protocol } from "../connection/protocol-detection.ts"
import { isRecord } from "../connection/server-connection.ts"
import { isApiError } from "../newer-api/api-error.ts"
import type { TarnwickApi } from "../newer-api/tarnwick-api.ts"
import type { TarnwickClient } from "../route-client/tarnwick-client.ts"

/** What the PTY calls need of the directory SDK. */
export interface PtyCallsSdk {
  readonly directory: string
  readonly protocol: Promise<Protocol>
  readonly client: { readonly pty: Pick<TarnwickClient["pty"], "create" | "update" | "remove"> }
  readonly api: { readonly pty: Pick<TarnwickApi["pty"], "create" | "update" | "remove"> }
}

export interface CreatedPty {
  /** Absent when the server's answer carried none. */
  readonly id?: string
  readonly title?: string
}

export interface PtyUpdate {
  readonly ptyID: string
  readonly title?: string
  readonly size?: { readonly rows: number; readonly cols: number }
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

// Both generations answer `{data: pty}`.
const createdOf = (answer: unknown): CreatedPty => {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
  const id = text(data.id)
  const title = text(data.title)
  return { ...(id === undefined ? {} : { id }), ...(title === undefined ? {} : { title }) }
}

export const createPty = async (sdk: PtyCallsSdk, title: string): Promise<CreatedPty> => {
  if ((await sdk.protocol) === "v1") return createdOf(await sdk.client.pty.create({ title }))
  return createdOf(await sdk.api.pty.create({ title, location: { directory: sdk.directory } }))
}

export const updatePty = async (sdk: PtyCallsSdk, update: PtyUpdate): Promise<void> => {
  // Left out, a title or size stays as the PTY has it.
  const fields = {
    ptyID: update.ptyID,
    ...(update.title === undefined ? {} : { title: update.title }),
    ...(update.size === undefined ? {} : { size: { rows: update.size.rows, cols: update.size.cols } }),
  }
  if ((await sdk.protocol) === "v1") await sdk.client.pty.update(fields)
  else await sdk.api.pty.update({ ...fields, location: { directory: sdk.directory } })
}

export const removePty = async (sdk: PtyCallsSdk, ptyID: string): Promise<void> => {
  if ((await sdk.protocol) === "v1") await sdk.client.pty.remove({ ptyID })
  else await sdk.api.pty.remove({ ptyID, location: { directory: sdk.directory } })
}

/** Whether a newer API's failure is its tagged answer that the PTY does not exist. */
export const isNewerPtyNotFound = (error: unknown): boolean =>
  isApiError(error) && isRecord(error.body) && error.body._tag === "PtyNotFoundError"

/**
 * Whether a failed call says the server has no such PTY: the older client's failure carries the answer's
 * status as its cause, the newer API's error the tagged body.
 */
export const isPtyNotFound = (error: unknown): boolean => {
  if (isApiError(error)) return isNewerPtyNotFound(error)
  return error instanceof Error && isRecord(error.cause) && error.cause.status === 404
}
