// What the bench page hands back of one burst.

export interface Delivery {
  readonly at: number
  /** Which flush it came in, counted from 0. */
  readonly batch: number
  readonly directory: string
  readonly type: string
  readonly partID: unknown
  readonly delta: unknown
}

export interface BurstRecord {
  readonly deliveries: ReadonlyArray<Delivery>
  /** The start time of every animation frame since the stream was opened. */
  readonly frames: ReadonlyArray<number>
}
