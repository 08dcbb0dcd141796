// The texts both engines tell the agent where it runs with: the date, the environment block and the list
// of project references it may consult.

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"]

/** "Tue Mar 05 2024": the local date. */
export const formatDate = (date: Date): string =>
  [
    WEEKDAYS[date.getDay()],
    MONTHS[date.getMonth()],
    String(date.getDate()).padStart(2, "0"),
    String(date.getFullYear()).padStart(4, "0"),
  ].join(" ")

export interface Place {
  readonly directory: string
  readonly worktree: string
  readonly git: boolean
  readonly platform: string
}

/** The "<env>" block; `extra` lines go last inside it. */
export const environmentBlock = (place: Place, extra: ReadonlyArray<string> = []): string =>
  [
    "<env>",
    `  Working directory: ${place.directory}`,
    `  Workspace root folder: ${place.worktree}`,
    `  Is directory a git repo: ${place.git ? "yes" : "no"}`,
    `  Platform: ${place.platform}`,
    ...extra,
    "</env>",
  ].join("\n")

export interface DescribedReference {
  readonly name: string
  readonly path: string
  readonly description: string
}

export const referenceList = (references: ReadonlyArray<DescribedReference>): string =>
  [
    "<available_references>",
    ...references.flatMap((reference) => [
      "  <reference>",
      `    <name>${reference.name}</name>`,
      `    <path>${reference.path}</path>`,
      `    <description>${reference.description}</description>`,
      "  </reference>",
    ]),
    "</available_references>",
  ].join("\n")
