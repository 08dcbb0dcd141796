// What the page and its markdown worker say to each other, and the projection and token shapes they carry.
// Both sides import these types only, so the worker bundle never pulls in page code.

/** One top-level block of a split text. `raw` includes the blank lines after it; `src` is what gets rendered. */
export type ProjectedBlock = {
  readonly raw: string
  readonly src: string
  readonly mode: "full" | "live" | "code"
  /** Code blocks only: the first word of the fence's info string. */
  readonly language?: string
  /** Code blocks only: the fence is closed (or the block is indented code). Absent means false. */
  readonly complete?: boolean
}

export type Projection = {
  readonly text: string
  readonly blocks: ReadonlyArray<ProjectedBlock>
}

/** A token's text and its inline style declarations in the highlight theme; "" is unstyled. */
export type Token = readonly [text: string, style: string]

export type ParseRequest = { readonly type: "parse"; readonly id: number; readonly text: string }
export type ProjectRequest = {
  readonly type: "project"
  readonly id: number
  readonly key: string
  readonly text: string
  readonly live: boolean
}
export type HighlightRequest = {
  readonly type: "highlight"
  readonly id: number
  readonly key: string
  readonly text: string
  readonly language: string
  readonly complete: boolean
}
export type DisposeRequest = { readonly type: "dispose"; readonly key: string }

export type WorkerRequest = ParseRequest | ProjectRequest | HighlightRequest | DisposeRequest

export type ParseAnswer = { readonly type: "parse"; readonly id: number; readonly html: string }
export type ProjectAnswer = {
  readonly type: "project"
  readonly id: number
  readonly key: string
  readonly projection: Projection
}
export type HighlightAnswer = {
  readonly type: "highlight"
  readonly id: number
  readonly key: string
  readonly language: string
  readonly reset: boolean
  readonly stable: ReadonlyArray<Token>
  readonly unstable: ReadonlyArray<Token>
}
export type ErrorAnswer = {
  readonly type: "error"
  readonly id: number
  readonly key?: string
  readonly message: string
}
export type SupersededAnswer = { readonly type: "superseded"; readonly id: number; readonly key: string }

export type WorkerAnswer = ParseAnswer | ProjectAnswer | HighlightAnswer | ErrorAnswer | SupersededAnswer
