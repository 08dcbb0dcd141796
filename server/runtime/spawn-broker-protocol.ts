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
  /**
   * Its output is passed on as it comes (`BrokerOutput`), its start and its exit are told, and the final
   * answer carries no output; its standard input is closed.
   */
  readonly stream?: boolean | undefined
}

export interface BrokerCancel {
  readonly id: number
  readonly cancel: true
}

/** Stops (`false`) or restarts reading one output of a streamed program, which the server has not caught up on. */
export interface BrokerFlow {
  readonly id: number
  readonly fd: 1 | 2
  readonly reading: boolean
}

export type BrokerMessage = BrokerRequest | BrokerCancel | BrokerFlow

/** What a streamed program tells before its final answer. */
export type BrokerProgress =
  | { readonly id: number; readonly started: number }
  | { readonly id: number; readonly fd: 1 | 2; readonly data: string }
  | { readonly id: number; readonly exit: number | null; readonly signal: string | null }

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
  | BrokerProgress
