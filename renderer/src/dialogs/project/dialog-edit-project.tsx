// The project dialog of the classic design: the same model as the newer one, in the first-generation kit, with
// the classic look's six colour keys.
import { For, type JSX, Show } from "solid-js"
import type * as ServerConnection from "../../connection/server-connection.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { Avatar } from "../../ui/avatar.tsx"
import { getAvatarColors } from "../../ui/avatar-colors.ts"
import { Button } from "../../ui/button.tsx"
import { Dialog } from "../../ui/dialog-frame.tsx"
import { Icon } from "../../ui/icon.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { TextField } from "../../ui/text-field.tsx"
import { createEditProjectModel, type EditableProject } from "./edit-project-model.ts"
import { AVATAR_COLOR_KEYS, chosenClassicColor } from "./project-colors.ts"
import { ProjectIconPicker } from "./project-icon-picker.tsx"
import "./edit-project-layout.css"
import "./dialog-edit-project.css"

/**
 * Takes the same inputs as the newer dialog, so a caller can swap one component for the other
 * without changing what it passes.
 */
export interface DialogEditProjectProps {
  /**
   * Only the model uses it. The markup has no direct contact with the server, and a refused
   * request reaches the user as a toast raised by the model.
   */
  readonly server: ServerConnection.ServerConnection
  /**
   * Read once for the form's starting values. Its icon's `url` also matters later: with a found
   * icon, clicking the pressed swatch clears the colour, while without one the colour stays.
   */
  readonly project: EditableProject
}

/**
 * Differs from the newer dialog in more than its controls. Cancel stays enabled during a save: it
 * closes the dialog but does not abort the request, which runs on and may still change the
 * project. Save alone is disabled while pending, and the model drops any further submit by itself.
 */
export function DialogEditProject(props: DialogEditProjectProps): JSX.Element {
  const language = useLanguage()
  // Serves both the labels below and the model's messages, so the two come from the same language
  // source.
  const t = (key: string, params?: Record<string, string>) => language.t(key, params)
  // One model per mounted dialog. The picker, the fields and the buttons have to share this
  // instance, because hover, drag, image and pending state live in it; a second instance would
  // hold a separate form.
  const model = createEditProjectModel({ server: props.server, project: props.project, t })

  // Swatches compare the stored colour with their key exactly. A stored "green" therefore presses
  // none, while "mint" presses "mint". The avatar has two forms: with a picture source an `img` is
  // shown, otherwise a letter on the stored colour. `TextField` hands its `onChange` the text
  // itself, not an event, so the value goes into the store as it is. Trimming waits until the
  // save, which lets the user type spaces freely.
  return (
    <Dialog title={t("dialog.project.edit.title")} fit class="edit-project-classic">
      <form data-slot="edit-project-form" onSubmit={(event) => model.submit(event)}>
        <TextField
          autofocus
          label={t("dialog.project.edit.name")}
          placeholder={model.folderName()}
          value={model.store.name}
          onChange={(value) => model.setStore("name", value)}
          data-action="edit-project-name"
        />
        <div data-slot="edit-project-section">
          <span data-slot="edit-project-label">{t("dialog.project.edit.icon")}</span>
          <div data-slot="edit-project-icon-row">
            <ProjectIconPicker model={model} label={t("dialog.project.edit.icon.alt")} inputId="icon-upload">
              <Show
                when={model.avatarSource()}
                fallback={
                  <Avatar
                    fallback={model.letterName()}
                    size="large"
                    {...getAvatarColors(model.store.color)}
                    data-slot="edit-project-avatar"
                  />
                }
              >
                {(src) => <img src={src()} alt={t("dialog.project.edit.icon.alt")} data-slot="edit-project-image" />}
              </Show>
              <span data-slot="edit-project-icon-overlay" aria-hidden="true">
                <Show when={model.hasImage()} fallback={<IconV2 name="cloud-upload" size="large" />}>
                  <Icon name="trash" size="large" />
                </Show>
              </span>
            </ProjectIconPicker>
            <div data-slot="edit-project-hints">
              <p>{t("dialog.project.edit.icon.hint")}</p>
              <p>{t("dialog.project.edit.icon.recommended")}</p>
            </div>
          </div>
        </div>
        <Show when={!model.hasImage()}>
          <div data-slot="edit-project-section">
            <span data-slot="edit-project-label">{t("dialog.project.edit.color")}</span>
            <div data-slot="edit-project-swatches">
              <For each={AVATAR_COLOR_KEYS}>
                {(key) => (
                  <button
                    type="button"
                    data-slot="edit-project-swatch"
                    data-variant={key}
                    aria-label={t("dialog.project.edit.color.select", { color: key })}
                    aria-pressed={model.store.color === key}
                    onClick={() =>
                      model.setStore("color", chosenClassicColor(model.store.color, key, model.foundIcon()))
                    }
                  >
                    <Avatar fallback={model.letterName()} {...getAvatarColors(key)} />
                  </button>
                )}
              </For>
            </div>
          </div>
        </Show>
        <TextField
          multiline
          class="edit-project-startup"
          label={t("dialog.project.edit.worktree.startup")}
          description={t("dialog.project.edit.worktree.startup.description")}
          placeholder={t("dialog.project.edit.worktree.startup.placeholder")}
          value={model.store.startup}
          onChange={(value) => model.setStore("startup", value)}
          spellcheck={false}
          data-action="edit-project-startup"
        />
        <div data-slot="edit-project-buttons">
          <Button type="button" variant="ghost" size="large" data-action="edit-project-cancel" onClick={model.close}>
            {t("common.cancel")}
          </Button>
          <Button
            type="submit"
            variant="primary"
            size="large"
            data-action="edit-project-save"
            disabled={model.save.isPending}
          >
            {t(model.save.isPending ? "common.saving" : "common.save")}
          </Button>
        </div>
      </form>
    </Dialog>
  )
}
