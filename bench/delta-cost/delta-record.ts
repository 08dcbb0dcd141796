// What the delta-cost bench page hands back: the seeded session, and the timing of each streamed delta.

/** Every delta the bench streams is this text, so an envelope that joined several tells how many it carries. */
export const DELTA_TEXT = "word "

export const SESSION_ID = "ses_bench"

/** Message ids sort in plain string order as their numbers do, so the last number is the newest message. */
export const messageID = (n: number): string => `msg_${String(n).padStart(6, "0")}`

export const partID = (n: number, ordinal: 1 | 2): string => `prt_${String(n).padStart(6, "0")}_${ordinal}`

export interface Seeded {
  /** Milliseconds the seeding took. */
  readonly seedMs: number
  /** Messages the session store holds for the session afterwards. */
  readonly messages: number
  /** The part the deltas stream into. */
  readonly partID: string
  readonly crossOriginIsolated: boolean
}

export interface DeltaTiming {
  /** performance.now() when the event stream handed the envelope to its first listener. */
  readonly delivered: number
  /** performance.now() when the store's accumulated text of the part had changed. */
  readonly stored: number
  /** Deltas the envelope carries: one unless the stream joined some. */
  readonly carried: number
}
