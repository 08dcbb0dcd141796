// Every open project without a colour, custom icon or picture gets an avatar colour of its own, which is
// then saved (on the server, or locally for the "global" project). The variants the colours draw as are
// `getProjectAvatarVariant`'s, beside the avatar itself.
import { type Accessor, createEffect, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { getProjectAvatarVariant } from "../ui/project-helpers.ts"

/** The colours handed out, each one an avatar variant of its own (gray is the look of having none). */
export const AVATAR_COLOURS = ["orange", "yellow", "cyan", "green", "red", "pink", "blue", "purple"] as const

export type AvatarColour = (typeof AVATAR_COLOURS)[number]

/**
 * A colour no project uses yet; once all are used, one of the least used, so that colours keep spreading.
 * Stored names are compared by the variant they draw as ("mint" takes "cyan").
 */
export const pickAvailableColor = (used: ReadonlyArray<string>): AvatarColour => {
  const uses = new Map<string, number>()
  for (const colour of used) {
    const variant = getProjectAvatarVariant(colour)
    uses.set(variant, (uses.get(variant) ?? 0) + 1)
  }
  let best: AvatarColour = AVATAR_COLOURS[0]
  for (const colour of AVATAR_COLOURS) {
    if ((uses.get(colour) ?? 0) < (uses.get(best) ?? 0)) best = colour
  }
  return best
}

export interface ColouredProject {
  readonly id?: string
  readonly worktree: string
  readonly icon?: { readonly color?: string; readonly override?: string; readonly url?: string }
}

export interface AvatarColoursInput<Project extends ColouredProject> {
  readonly projects: Accessor<ReadonlyArray<Project>>
  /** Keeps the colour of the "global" project's directory in that directory's local metadata. */
  readonly saveLocal: (worktree: string, color: string) => void
  /** Saves the colour of a project on its server; a rejection lets the next change of the list send it again. */
  readonly saveRemote: (project: Project & { readonly id: string }, color: string) => Promise<void>
}

export interface AvatarColours {
  /** The colour assigned to a worktree while this lives, if any; the record's own `icon.color` comes first. */
  readonly assigned: (worktree: string) => string | undefined
}

const present = (text: string | undefined): text is string => text !== undefined && text !== ""

/** A reaction over the project list; made inside the owner whose life the assignments share. */
export const createAvatarColours = <Project extends ColouredProject>(
  input: AvatarColoursInput<Project>,
): AvatarColours => {
  const [assigned, setAssigned] = createStore<Record<string, string>>({})
  const requested = new Map<string, string>()

  createEffect(() => {
    const projects = input.projects()
    if (projects.length === 0) return
    untrack(() => {
      for (const project of projects) if (present(project.icon?.color)) requested.delete(project.worktree)
      const used: Array<string> = []
      for (const project of projects) {
        const colour = present(project.icon?.color) ? project.icon.color : assigned[project.worktree]
        if (colour !== undefined) used.push(colour)
      }
      for (const project of projects) {
        const icon = project.icon
        if (present(icon?.color) || present(icon?.override) || present(icon?.url)) continue
        let colour = assigned[project.worktree]
        if (colour === undefined) {
          colour = pickAvailableColor(used)
          used.push(colour)
          setAssigned(project.worktree, colour)
        }
        if (!present(project.id)) continue
        if (requested.get(project.worktree) === colour) continue
        requested.set(project.worktree, colour)
        if (project.id === "global") {
          input.saveLocal(project.worktree, colour)
          continue
        }
        const worktree = project.worktree
        const sent = colour
        const forget = () => {
          if (requested.get(worktree) === sent) requested.delete(worktree)
        }
        try {
          input.saveRemote(project as Project & { readonly id: string }, sent).catch(forget)
        } catch {
          forget()
        }
      }
    })
  })

  return { assigned: (worktree) => assigned[worktree] }
}
