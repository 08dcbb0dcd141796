// What the timeline scroll bench's page hands back for one scroll from the top to the end.

export interface ScrollRun {
  /** Rows mounted at the end. */
  readonly rows: number
  /** Frame-to-frame intervals while scrolling, ms. */
  readonly intervals: ReadonlyArray<number>
  readonly height: number
}
