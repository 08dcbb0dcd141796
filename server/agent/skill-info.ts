// The skill record every reader of the registry shares.

export interface Info {
  readonly name: string
  /** When to use the skill; a skill without one is never advertised. */
  readonly description?: string
  /** Absolute path of the skill file, or `BUILT_IN_LOCATION`. */
  readonly location: string
  /** The markdown body after the front matter. */
  readonly content: string
}
