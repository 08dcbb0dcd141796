// What the server and a terminal's host process say to each other, one JSON object a line.

export interface HostStart {
  readonly start: {
    readonly file: string
    readonly args: ReadonlyArray<string>
    readonly cwd: string
    readonly env: Readonly<Record<string, string>>
    readonly name: string
  }
}

export type HostMessage =
  HostStart | { readonly input: string } | { readonly resize: { readonly cols: number; readonly rows: number } }

export type HostAnswer =
  { readonly started: number } | { readonly failed: string } | { readonly data: string } | { readonly exit: number }
