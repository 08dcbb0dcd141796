// The state and actions behind both looks of the project dialog: the form (name, colour, image, start-up
// script), the image taken by drop or by the hidden file input, and the save, which goes to the server's project
// update or, for a folder the server keeps no record of, into the page's per-folder project metadata.
import { createSignal, onCleanup } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import { answerOf } from "../../connection/answer-of.ts"
import type * as ServerConnection from "../../connection/server-connection.ts"
import { getFilename } from "../../sync/file-name.ts"
import { useGlobal } from "../../sync/server-contexts.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import { errorMessage, getProjectAvatarSource } from "../../ui/project-helpers.ts"
import { showToast } from "../../ui/toast.tsx"

/** The project record fields the dialog reads and sends back. */
export interface EditableProject {
  readonly id?: string
  readonly worktree: string
  readonly name?: string
  readonly icon?: { readonly url?: string; readonly override?: string; readonly color?: string }
  readonly commands?: { readonly start?: string }
}

// Writable: the form store sets its fields one by one.
export interface EditProjectForm {
  name: string
  color: string | undefined
  /** The chosen image as a data URL; empty once the user removed it. */
  iconOverride: string | undefined
  startup: string
  dragOver: boolean
  iconHover: boolean
}

/**
 * The largest image taken, in bytes. Well below the server's request body cap (50 MiB by default), and small
 * enough that a folder's image kept in the page's own storage still fits there.
 */
export const MAX_ICON_BYTES = 1024 * 1024

/** What a save sends: the form's values as they are stored. */
export interface SavedProject {
  /** Empty for no name of its own (the folder's name shows). */
  readonly name: string
  readonly color: string | undefined
  readonly override: string | undefined
  /** Trimmed; empty for none. */
  readonly start: string
}

/** The name to store: trimmed, and empty when blank or the folder's own name. */
export function storedProjectName(typed: string, folderName: string): string {
  const name = typed.trim()
  return name === folderName ? "" : name
}

export const savedProject = (form: EditProjectForm, folderName: string): SavedProject => ({
  name: storedProjectName(form.name, folderName),
  color: form.color,
  override: form.iconOverride,
  start: form.startup.trim(),
})

/** A project the server holds no record of its own for: no id, or the server's one record of loose folders. */
export const isLocalProject = (project: Pick<EditableProject, "id">): boolean =>
  project.id === undefined || project.id === "" || project.id === "global"

/** The server's project update: the fields as its route takes them, empty texts clearing stored values. */
export const projectUpdateRequest = (project: EditableProject & { readonly id: string }, saved: SavedProject) => ({
  projectID: project.id,
  directory: project.worktree,
  name: saved.name,
  icon: { color: saved.color ?? "", override: saved.override ?? "" },
  commands: { start: saved.start },
})

/** The per-folder metadata of a local project: a value left empty clears the stored one (the name aside). */
export const localProjectMeta = (saved: SavedProject) => ({
  name: saved.name,
  icon: {
    color: saved.color === "" ? undefined : saved.color,
    override: saved.override === "" ? undefined : saved.override,
  },
  commands: { start: saved.start === "" ? undefined : saved.start },
})

/** Whether a picked or dropped file may become the project's image; the reason when not. */
export const iconFileProblem = (file: Pick<File, "type" | "size">): "not-image" | "too-large" | undefined => {
  if (!file.type.startsWith("image/")) return "not-image"
  return file.size > MAX_ICON_BYTES ? "too-large" : undefined
}

const readDataUrl = (file: Blob): Promise<string | undefined> =>
  new Promise((resolve) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : undefined)
    reader.onerror = () => resolve(undefined)
    reader.readAsDataURL(file)
  })

export interface EditProjectModelInput {
  readonly server: ServerConnection.ServerConnection
  readonly project: EditableProject
  readonly t: (key: string, params?: Record<string, string>) => string
}

export interface EditProjectModel {
  readonly store: EditProjectForm
  readonly setStore: SetStoreFunction<EditProjectForm>
  readonly folderName: () => string
  readonly defaultName: () => string
  /** The avatar's letter source: the typed name, else the default name. */
  readonly letterName: () => string
  /** Whether the server found an icon of the project's own. */
  readonly foundIcon: () => boolean
  /** Whether the form holds an image the user chose. */
  readonly hasImage: () => boolean
  /** The picture the avatar shows, if any: the chosen image, else the found icon unless a colour was picked. */
  readonly avatarSource: () => string | undefined
  readonly save: { readonly isPending: boolean }
  readonly submit: (event?: Event) => void
  readonly drop: (event: DragEvent) => void
  readonly dragOver: (event: DragEvent) => void
  readonly dragLeave: () => void
  readonly inputChange: (event: Event) => void
  readonly iconClick: () => void
  readonly close: () => void
  readonly setIconInput: (element: HTMLInputElement) => void
}

export function createEditProjectModel(input: EditProjectModelInput): EditProjectModel {
  const dialog = useDialog()
  const ctx = useGlobal().ensureServerCtx(input.server)
  const project = input.project
  const folderName = getFilename(project.worktree)
  const defaultName = project.name !== undefined && project.name !== "" ? project.name : folderName
  const [store, setStore] = createStore<EditProjectForm>({
    name: defaultName,
    color: project.icon?.color,
    iconOverride: project.icon?.override,
    startup: project.commands?.start ?? "",
    dragOver: false,
    iconHover: false,
  })
  const [pending, setPending] = createSignal(false)
  let iconInput: HTMLInputElement | undefined
  // A save goes on after the dialog was closed; it then closes nothing (another dialog may be on top by then).
  let open = true
  onCleanup(() => {
    open = false
  })
  const closeIfOpen = () => {
    if (open) dialog.close()
  }

  const failed = (description: string) =>
    showToast({ variant: "error", title: input.t("common.requestFailed"), description })

  const selectFile = async (file: File | undefined) => {
    if (file === undefined) return
    const problem = iconFileProblem(file)
    if (problem === "not-image") return
    if (problem === "too-large") {
      showToast({
        variant: "error",
        title: input.t("dialog.project.edit.icon.tooLarge"),
        description: input.t("dialog.project.edit.icon.tooLarge.description", {
          size: `${MAX_ICON_BYTES / 1024 / 1024} MB`,
        }),
      })
      return
    }
    const url = await readDataUrl(file)
    if (url === undefined) return
    setStore({ iconOverride: url, iconHover: false })
  }

  const saveToServer = async (id: string, saved: SavedProject) => {
    // A save made before the server's generation is known waits for it.
    if ((await ctx.sdk.protocol) !== "v1") throw new Error(input.t("dialog.project.edit.error.unsupported"))
    const answer = answerOf(await ctx.sdk.client.project.update(projectUpdateRequest({ ...project, id }, saved)))
    if (typeof answer !== "object" || answer === null || (answer as { id?: unknown }).id !== id)
      throw new Error(input.t("dialog.project.edit.error.noProject"))
    ctx.sync.set("project", (list) => list.map((entry) => (entry.id === id ? (answer as typeof entry) : entry)))
    ctx.sync.project.icon(project.worktree, saved.override === "" ? undefined : saved.override)
  }

  const save = async () => {
    const saved = savedProject(store, folderName)
    if (isLocalProject(project) || project.id === undefined) {
      ctx.sync.project.meta(project.worktree, localProjectMeta(saved))
      closeIfOpen()
      return
    }
    try {
      await saveToServer(project.id, saved)
    } catch (failure) {
      // The dialog stays with the user's values; the reason is told, not swallowed.
      failed(errorMessage(failure, input.t("common.requestFailed")))
      return
    }
    closeIfOpen()
  }

  return {
    store,
    setStore,
    folderName: () => folderName,
    defaultName: () => defaultName,
    letterName: () => (store.name !== "" ? store.name : defaultName),
    foundIcon: () => (project.icon?.url ?? "") !== "",
    hasImage: () => (store.iconOverride ?? "") !== "",
    avatarSource: () =>
      getProjectAvatarSource(project.id ?? "", {
        color: store.color,
        url: project.icon?.url,
        override: store.iconOverride,
      }),
    save: {
      get isPending() {
        return pending()
      },
    },
    submit: (event) => {
      event?.preventDefault()
      // One save at a time: a second Enter or click while one runs is ignored.
      if (pending()) return
      setPending(true)
      void save().finally(() => setPending(false))
    },
    drop: (event) => {
      event.preventDefault()
      setStore("dragOver", false)
      void selectFile(event.dataTransfer?.files?.[0])
    },
    dragOver: (event) => {
      event.preventDefault()
      setStore("dragOver", true)
    },
    dragLeave: () => setStore("dragOver", false),
    inputChange: (event) => {
      const target = event.currentTarget as HTMLInputElement | null
      void selectFile(target?.files?.[0])
      // The same file picked again is a change too.
      if (target !== null) target.value = ""
    },
    iconClick: () => {
      if ((store.iconOverride ?? "") !== "" && store.iconHover) {
        setStore("iconOverride", "")
        return
      }
      iconInput?.click()
    },
    close: () => dialog.close(),
    setIconInput: (element) => {
      iconInput = element
    },
  }
}
