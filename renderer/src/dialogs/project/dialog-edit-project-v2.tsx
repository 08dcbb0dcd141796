// The project dialog of the newer design: name, icon image (dropped, chosen or removed), colour and the start-up
// script of new workspaces, over the shared project editing model.
import { For, type JSX, Show } from "solid-js"
import type * as ServerConnection from "../../connection/server-connection.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { ButtonV2 } from "../../ui/controls-v2.tsx"
import { DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2 } from "../../ui/dialog-v2.tsx"
import { DividerV2 } from "../../ui/divider-v2.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { ProjectAvatar } from "../../ui/project-avatar.tsx"
import { getProjectAvatarVariant, PROJECT_AVATAR_VARIANTS } from "../../ui/project-helpers.ts"
import { TextInputV2 } from "../../ui/text-input-v2.tsx"
import { createEditProjectModel, type EditableProject } from "./edit-project-model.ts"
import { FieldV2 } from "./field-v2.tsx"
import { chosenProjectColor } from "./project-colors.ts"
import { ProjectIconPicker } from "./project-icon-picker.tsx"
import { TextareaV2 } from "./textarea-v2.tsx"
import "./edit-project-layout.css"
import "./dialog-edit-project-v2.css"

/**
 * The fields are read once, while the component body runs. The open form does not follow a later
 * change of either prop, so editing another project takes a newly mounted dialog.
 */
export interface DialogEditProjectV2Props {
  /**
   * The model resolves this to the server's shared context, through which a save sends its request
   * and then updates the project list. A server save also requires that context to speak protocol
   * "v1".
   */
  readonly server: ServerConnection.ServerConnection
  /**
   * Seeds the form and is not written to. A record with an empty or missing name starts the field
   * with the last part of `worktree`, so "/home/ana/tarn" gives "tarn". Its id decides where a
   * save goes: missing, empty or "global" means the page's own metadata, anything else the server.
   */
  readonly project: EditableProject
}

/**
 * Typing and clicks write straight into the model's store, and the markup reads the store back.
 * Saving runs only through the form's submit event, so Enter and the Save button share one path
 * and Save needs no click handler. Cancel is disabled while a save is pending.
 */
export function DialogEditProjectV2(props: DialogEditProjectV2Props): JSX.Element {
  const language = useLanguage()
  // Handed to the model as well, which uses it for its toasts and error texts. Calling through
  // `language` keeps that object as the receiver of `t`.
  const t = (key: string, params?: Record<string, string>) => language.t(key, params)
  // Must be created here, in the component body: the model calls context hooks and registers a
  // cleanup with the current Solid owner. That cleanup is how a save finishing late learns that
  // its dialog is gone.
  const model = createEditProjectModel({ server: props.server, project: props.project, t })

  // A swatch is pressed when it matches the variant the stored colour maps to, not the stored
  // text: "mint" presses "cyan". The click goes through `chosenProjectColor`, so clicking "cyan"
  // then keeps "mint" instead of rewriting it. The swatches need `type="button"`, since a plain
  // button inside a form submits it and would save. The colour section is left out while an image
  // is chosen, but the colour stays in the store and is still saved.
  return (
    <DialogV2 fit containerClass="edit-project-dialog">
      <DialogHeader closeLabel={t("common.close")}>
        <DialogTitle>{t("dialog.project.edit.title")}</DialogTitle>
      </DialogHeader>
      <DividerV2 />
      <form data-slot="edit-project-form" onSubmit={(event) => model.submit(event)}>
        <DialogBody class="edit-project-dialog-body">
          <FieldV2>
            <FieldV2.Label>{t("dialog.project.edit.name")}</FieldV2.Label>
            <TextInputV2
              class="edit-project-name"
              appearance="large"
              autofocus
              data-action="edit-project-name"
              placeholder={model.folderName()}
              value={model.store.name}
              onInput={(event) => model.setStore("name", event.currentTarget.value)}
            />
          </FieldV2>
          <section data-slot="edit-project-section">
            <h3 data-slot="edit-project-title">{t("dialog.project.edit.icon")}</h3>
            <div data-slot="edit-project-icon-row">
              <ProjectIconPicker model={model} label={t("dialog.project.edit.icon.alt")}>
                <ProjectAvatar
                  fallback={model.letterName()}
                  src={model.avatarSource()}
                  variant={getProjectAvatarVariant(model.store.color)}
                />
                <span data-slot="edit-project-icon-overlay" aria-hidden="true">
                  <IconV2 name={model.hasImage() ? "close" : "outline-share"} size="large" />
                </span>
              </ProjectIconPicker>
              <div data-slot="edit-project-hints">
                <p>{t("dialog.project.edit.icon.hint")}</p>
                <p>{t("dialog.project.edit.icon.recommended")}</p>
              </div>
            </div>
          </section>
          <Show when={!model.hasImage()}>
            <section data-slot="edit-project-section">
              <h3 data-slot="edit-project-title">{t("dialog.project.edit.color")}</h3>
              <div data-slot="edit-project-swatches">
                <For each={PROJECT_AVATAR_VARIANTS}>
                  {(variant) => (
                    <button
                      type="button"
                      data-slot="edit-project-swatch"
                      data-variant={variant}
                      aria-label={t("dialog.project.edit.color.select", { color: variant })}
                      aria-pressed={getProjectAvatarVariant(model.store.color) === variant}
                      onClick={() =>
                        model.setStore("color", chosenProjectColor(model.store.color, variant, model.foundIcon()))
                      }
                    >
                      <ProjectAvatar fallback={model.letterName()} variant={variant} />
                    </button>
                  )}
                </For>
              </div>
            </section>
          </Show>
          <FieldV2>
            <FieldV2.Label>{t("dialog.project.edit.worktree.startup")}</FieldV2.Label>
            <FieldV2.Prefix>{t("dialog.project.edit.worktree.startup.description")}</FieldV2.Prefix>
            <TextareaV2
              class="edit-project-startup"
              rows={3}
              spellcheck={false}
              data-action="edit-project-startup"
              placeholder={t("dialog.project.edit.worktree.startup.placeholder")}
              value={model.store.startup}
              onInput={(event) => model.setStore("startup", event.currentTarget.value)}
            />
          </FieldV2>
        </DialogBody>
        <DialogFooter>
          <ButtonV2
            type="button"
            variant="neutral"
            data-action="edit-project-cancel"
            disabled={model.save.isPending}
            onClick={() => model.close()}
          >
            {t("common.cancel")}
          </ButtonV2>
          <ButtonV2 type="submit" variant="contrast" data-action="edit-project-save" disabled={model.save.isPending}>
            {t(model.save.isPending ? "common.saving" : "common.save")}
          </ButtonV2>
        </DialogFooter>
      </form>
    </DialogV2>
  )
}
