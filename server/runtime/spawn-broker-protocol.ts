// What the server and its program starter say to each other, one JSON object a line. Bytes travel as
// base64.

export interface BrokerRequest {
  readonly id: number
  readonly file: string
  readonly args: ReadonlyArray<string>
  readonly cwd?: string | undefined
  readonly env: Readonly<Record<string, string>>
  /** Leads its own process group, which is what ending it ends. */
  readonly group: boolean
  readonly stdin?: string | undefined
  readonly maxOutputBytes?: number | undefined
  readonly maxErrorBytes?: number | undefined
}

export interface BrokerCancel {
  readonly id: number
  readonly cancel: true
}

export type BrokerMessage = BrokerRequest | BrokerCancel

export type BrokerAnswer =
  | {
      readonly id: number
      readonly code: number
      readonly signal?: string | undefined
      readonly stdout: string
      readonly stderr: string
      readonly stdoutTruncated: boolean
      readonly stderrTruncated: boolean
    }
  | { readonly id: number; readonly error: string }
  /** The first line: the starter takes requests. */
  | { readonly id: 0; readonly ready: true }
