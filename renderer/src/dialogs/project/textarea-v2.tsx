/** The newer kit's multi-line text control: a shell that draws the states, and the text area inside it. */
import { type JSX, splitProps } from "solid-js"
import { type ClassProps, mergedClassList } from "../../ui/marked-part.tsx"
import "./textarea-v2.css"

export type TextareaV2Props = ClassProps &
  Omit<JSX.TextareaHTMLAttributes<HTMLTextAreaElement>, "class" | "classList" | "rows" | "disabled"> & {
    readonly rows?: number
    readonly disabled?: boolean
    readonly invalid?: boolean
  }

/**
 * Gives an empty attribute or none, so that styles can test for its mere presence; a written
 * "false" would still match.
 */
const flag = (on: boolean | undefined) => (on === true ? "" : undefined)

export function TextareaV2(props: TextareaV2Props): JSX.Element {
  // The class props style the shell, while the remaining attributes, such as placeholder or
  // handlers, go to the inner textarea. The data-component and data-slot values below are what the
  // field's selectors look for, so they must change together.
  const [local, others] = splitProps(props, ["rows", "disabled", "invalid", "class", "classList"])
  return (
    <div
      classList={mergedClassList(local)}
      data-component="textarea-v2"
      data-disabled={flag(local.disabled)}
      data-invalid={flag(local.invalid)}
    >
      <textarea
        {...others}
        rows={local.rows ?? 3}
        disabled={local.disabled}
        aria-invalid={local.invalid === true ? true : undefined}
        data-slot="textarea-v2-textarea"
      />
    </div>
  )
}
