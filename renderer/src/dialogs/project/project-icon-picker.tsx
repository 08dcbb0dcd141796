// The project's icon in either look of the project dialog: a button that takes a dropped image, picks one through
// the hidden file input on a click, or removes the one shown when clicked under the pointer. The look draws what
// the button holds.
import type { JSX } from "solid-js"
import type { EditProjectModel } from "./edit-project-model.ts"

export interface ProjectIconPickerProps {
  readonly model: EditProjectModel
  readonly label: string
  readonly inputId?: string
  readonly children: JSX.Element
}

export function ProjectIconPicker(props: ProjectIconPickerProps): JSX.Element {
  return (
    <>
      <button
        type="button"
        aria-label={props.label}
        data-slot="edit-project-icon"
        data-action="edit-project-icon"
        data-drag-over={props.model.store.dragOver ? "" : undefined}
        data-hover={props.model.store.iconHover ? "" : undefined}
        onPointerEnter={() => props.model.setStore("iconHover", true)}
        onPointerLeave={() => props.model.setStore("iconHover", false)}
        onClick={() => props.model.iconClick()}
        onDragOver={(event) => props.model.dragOver(event)}
        onDragLeave={() => props.model.dragLeave()}
        onDrop={(event) => props.model.drop(event)}
      >
        {props.children}
      </button>
      <input
        id={props.inputId}
        hidden
        tabIndex={-1}
        ref={(element) => props.model.setIconInput(element)}
        type="file"
        accept="image/*"
        data-slot="edit-project-icon-input"
        onChange={(event) => props.model.inputChange(event)}
      />
    </>
  )
}
