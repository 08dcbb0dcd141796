// A text field as a test types into it: found once the page has drawn it, and given its text as typing gives it.
import { vi } from "vitest"

type Field = HTMLInputElement | HTMLTextAreaElement

/** The first field matching `selector`, once the page shows it. */
export const shownField = <E extends Field = HTMLInputElement>(
  selector: string,
  wait?: { readonly timeout?: number; readonly interval?: number },
): Promise<E> =>
  vi.waitFor(() => {
    const found = document.querySelector<E>(selector)
    if (found === null) throw new Error("no field yet")
    return found
  }, wait)

/** Sets the field's text and tells the page, as a keystroke does. */
export const typeInto = (field: Field, value: string): void => {
  field.value = value
  field.dispatchEvent(new InputEvent("input", { bubbles: true }))
}
