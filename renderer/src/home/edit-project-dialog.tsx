// The home's project dialog: the project's display name and avatar colour, saved through the server's project
// update (or kept in the page's per-folder metadata for a folder the server holds no record of). Its image and
// start-up script are not edited here and are sent back as they are.
import { createSignal, For, type JSX, Show } from "solid-js"
import { answerOf } from "../connection/answer-of.ts"
import type * as ServerConnection from "../connection/server-connection.ts"
import { useLanguage } from "../i18n/language.tsx"
import { useGlobal } from "../sync/server-contexts.tsx"
import { ButtonV2 } from "../ui/controls-v2.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2 } from "../ui/dialog-v2.tsx"
import { ProjectAvatar } from "../ui/project-avatar.tsx"
import {
  displayName,
  errorMessage,
  getProjectAvatarSource,
  getProjectAvatarVariant,
  PROJECT_AVATAR_VARIANTS,
  type ProjectAvatarVariant,
} from "../ui/project-helpers.ts"
import { TextInputV2 } from "../ui/text-input-v2.tsx"
import "./edit-project-dialog.css"

/** The project record fields the dialog reads and sends back. */
export interface EditableProject {
  readonly id?: string
  readonly worktree: string
  readonly name?: string
  readonly icon?: { readonly url?: string; readonly override?: string; readonly color?: string }
  readonly commands?: { readonly start?: string }
}

export interface EditedProject {
  /** Empty for no name of its own (the folder's name shows). */
  readonly name: string
  readonly color: string | undefined
}

/** The name to store: trimmed, and empty when blank or the folder's own name. */
export function storedProjectName(typed: string, folderName: string): string {
  const name = typed.trim()
  return name === folderName ? "" : name
}

/** The colour after a click on a swatch: a pressed swatch unpresses only to show the server's own icon. */
export function chosenProjectColor(
  stored: string | undefined,
  variant: ProjectAvatarVariant,
  foundIcon: boolean,
): string | undefined {
  if (getProjectAvatarVariant(stored) !== variant) return variant
  return foundIcon ? undefined : stored
}

const NAME_FIELD_ID = "edit-project-name"

export interface EditProjectDialogViewProps {
  readonly language: { t(key: string, params?: Record<string, string>): string }
  readonly project: EditableProject
  /** Resolves once saved; a rejection is shown and the dialog stays open with the typed values. */
  readonly save: (edited: EditedProject) => Promise<void>
  readonly close: () => void
}

export function EditProjectDialogView(props: EditProjectDialogViewProps): JSX.Element {
  const t = (key: string, params?: Record<string, string>) => props.language.t(key, params)
  const folderName = displayName({ worktree: props.project.worktree })
  const defaultName = props.project.name !== undefined && props.project.name !== "" ? props.project.name : folderName
  const [name, setName] = createSignal(defaultName)
  const [color, setColor] = createSignal(props.project.icon?.color)
  const [saving, setSaving] = createSignal(false)
  const [error, setError] = createSignal<string>()
  const foundIcon = () => (props.project.icon?.url ?? "") !== ""
  const override = props.project.icon?.override ?? ""
  const letter = () => (name() !== "" ? name() : defaultName)

  const submit = (event: SubmitEvent) => {
    event.preventDefault()
    // One save at a time: a second Enter or click while one runs is ignored.
    if (saving()) return
    setSaving(true)
    setError(undefined)
    props
      .save({ name: storedProjectName(name(), folderName), color: color() })
      .then(
        () => props.close(),
        (failure: unknown) => setError(errorMessage(failure, t("common.requestFailed"))),
      )
      .finally(() => setSaving(false))
  }

  return (
    <DialogV2 fit containerClass="edit-project-dialog">
      <DialogHeader closeLabel={t("common.close")}>
        <DialogTitle>{t("dialog.project.edit.title")}</DialogTitle>
      </DialogHeader>
      <form data-slot="edit-project-form" onSubmit={submit}>
        <DialogBody class="edit-project-dialog-body">
          <div data-slot="edit-project-field">
            <label data-slot="edit-project-label" for={NAME_FIELD_ID}>
              {t("dialog.project.edit.name")}
            </label>
            <TextInputV2
              id={NAME_FIELD_ID}
              appearance="large"
              autofocus
              data-action="edit-project-name"
              placeholder={folderName}
              value={name()}
              onInput={(event) => setName(event.currentTarget.value)}
            />
          </div>
          <Show when={override === ""}>
            <fieldset data-slot="edit-project-colors">
              <legend data-slot="edit-project-label">{t("dialog.project.edit.color")}</legend>
              <div data-slot="edit-project-swatches">
                <For each={PROJECT_AVATAR_VARIANTS}>
                  {(variant) => (
                    <button
                      type="button"
                      data-slot="edit-project-swatch"
                      data-variant={variant}
                      aria-label={t("dialog.project.edit.color.select", { color: variant })}
                      aria-pressed={getProjectAvatarVariant(color()) === variant}
                      onClick={() => setColor(chosenProjectColor(color(), variant, foundIcon()))}
                    >
                      <ProjectAvatar fallback={letter()} variant={variant} />
                    </button>
                  )}
                </For>
              </div>
            </fieldset>
          </Show>
          <div data-slot="edit-project-preview" aria-hidden="true">
            <ProjectAvatar
              fallback={letter()}
              src={getProjectAvatarSource(props.project.id ?? "", { ...props.project.icon, color: color() })}
              variant={getProjectAvatarVariant(color())}
            />
          </div>
          <Show when={error()}>
            {(text) => (
              <p data-slot="edit-project-error" role="alert">
                {text()}
              </p>
            )}
          </Show>
        </DialogBody>
        <DialogFooter>
          <ButtonV2 type="button" variant="neutral" data-action="edit-project-cancel" onClick={() => props.close()}>
            {t("common.cancel")}
          </ButtonV2>
          <ButtonV2 type="submit" variant="contrast" data-action="edit-project-save" disabled={saving()}>
            {t(saving() ? "common.saving" : "common.save")}
          </ButtonV2>
        </DialogFooter>
      </form>
    </DialogV2>
  )
}

export interface DialogEditProjectV2Props {
  readonly server: ServerConnection.ServerConnection
  readonly project: EditableProject
}

export function DialogEditProjectV2(props: DialogEditProjectV2Props): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const ctx = useGlobal().ensureServerCtx(props.server)
  const project = props.project

  const save = async (edited: EditedProject) => {
    // The server's one shared record of folders outside any repository is no project of its own.
    if (project.id === undefined || project.id === "" || project.id === "global") {
      ctx.sync.project.meta(project.worktree, {
        name: edited.name,
        icon: { color: edited.color, override: project.icon?.override },
      })
      return
    }
    // A save made before the server's generation is known waits for it rather than failing.
    if ((await ctx.sdk.protocol) !== "v1") throw new Error(language.t("common.requestFailed"))
    const answer = answerOf(
      await ctx.sdk.client.project.update({
        projectID: project.id,
        directory: project.worktree,
        name: edited.name,
        icon: { color: edited.color ?? "", override: project.icon?.override ?? "" },
        commands: { start: project.commands?.start ?? "" },
      }),
    )
    if (typeof answer !== "object" || answer === null || (answer as { id?: unknown }).id !== project.id) {
      throw new Error(language.t("common.requestFailed"))
    }
    ctx.sync.set("project", (list) => list.map((entry) => (entry.id === project.id ? (answer as typeof entry) : entry)))
  }

  return <EditProjectDialogView language={language} project={project} save={save} close={() => dialog.close()} />
}
