/*
 * Mounts small form fields and checks the ids, ARIA attributes and invalid marks that end up in
 * the DOM. A field's root writes those attributes onto the control it finds inside itself, so the
 * assertions read the live document rather than component state. Signals drive the cases that
 * change after mounting: setting one updates the DOM synchronously, so the next line can assert
 * without waiting. The last group mounts the text area alone, where its own props set the states.
 */
import { createSignal, type JSX, Show } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { TextInputV2 } from "../../ui/text-input-v2.tsx"
import { FieldV2 } from "./field-v2.tsx"
import { TextareaV2 } from "./textarea-v2.tsx"

// The queries below search the whole document, so markup left from one test could answer a query
// in the next.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

const q = (selector: string) => document.querySelector<HTMLElement>(selector)
/**
 * The cast hides a possible null: if neither control is mounted, the first property read on the
 * result throws and the test fails there.
 */
const control = () => q('[data-slot="text-input-v2-input"], [data-slot="textarea-v2-textarea"]') as HTMLElement
const described = () => control().getAttribute("aria-describedby")
const idOf = (slot: string) => q(`[data-slot="${slot}"]`)?.id

describe("the field's linking", () => {
  it("links the control to its label and gives every part its own id", () => {
    mount(() => (
      <FieldV2>
        <FieldV2.Label>Name</FieldV2.Label>
        <TextInputV2 />
      </FieldV2>
    ))
    const label = q('[data-slot="field-v2-label"]') as HTMLLabelElement
    expect(control().id).toMatch(/^field-control-/)
    expect(label.id).toMatch(/^field-label-/)
    expect(label.htmlFor).toBe(control().id)
    expect(control().getAttribute("aria-labelledby")).toBe(label.id)
    expect(described()).toBeNull()
  })

  // The markup puts the suffix first and the prefix last on purpose: the order in aria-describedby
  // comes from the fixed order in getDescribedBy, not from mounting or document order.
  it("names the prefix, then the suffix, in that order, whichever comes first in the markup", () => {
    mount(() => (
      <FieldV2>
        <FieldV2.Suffix>after</FieldV2.Suffix>
        <FieldV2.Label>Script</FieldV2.Label>
        <TextareaV2 />
        <FieldV2.Prefix>before</FieldV2.Prefix>
      </FieldV2>
    ))
    const prefix = idOf("field-v2-prefix") as string
    const suffix = idOf("field-v2-suffix") as string
    expect(prefix).toMatch(/^field-prefix-/)
    expect(suffix).toMatch(/^field-suffix-/)
    expect(described()).toBe(`${prefix} ${suffix}`)
  })

  // The prefix count runs 0, 1, 2, 1, 0. The id stays listed while the count is above zero, so
  // removing the first prefix must not unlink the second.
  it("follows hints mounted and removed later: two prefixes share one id until both are gone", () => {
    const [first, setFirst] = createSignal(false)
    const [second, setSecond] = createSignal(false)
    mount(() => (
      <FieldV2>
        <FieldV2.Label>Name</FieldV2.Label>
        <TextInputV2 />
        <Show when={first()}>
          <FieldV2.Prefix>one</FieldV2.Prefix>
        </Show>
        <Show when={second()}>
          <FieldV2.Prefix>two</FieldV2.Prefix>
        </Show>
      </FieldV2>
    ))
    expect(described()).toBeNull()
    setFirst(true)
    const prefix = idOf("field-v2-prefix") as string
    expect(described()).toBe(prefix)
    setSecond(true)
    expect(described()).toBe(prefix)
    setFirst(false)
    expect(described()).toBe(prefix)
    setSecond(false)
    expect(described()).toBeNull()
  })

  // The views are functions so that the control is created inside the mounted field, under its
  // context and owner.
  it.each<[string, () => JSX.Element, string]>([
    ["text input", () => <TextInputV2 />, '[data-component="text-input-v2"]'],
    ["text area", () => <TextareaV2 />, '[data-component="textarea-v2"]'],
  ])("the root's invalid flag governs the %s, its shell and the root together", (_name, view, shell) => {
    const [invalid, setInvalid] = createSignal(false)
    mount(() => (
      <FieldV2 invalid={invalid()}>
        <FieldV2.Label>Name</FieldV2.Label>
        {view()}
      </FieldV2>
    ))
    const root = q('[data-component="field-v2"]') as HTMLElement
    // A function, so each call reads the DOM afresh. A missing shell gives undefined, which does
    // not equal the expected false.
    const marks = () => [
      root.hasAttribute("data-invalid"),
      q(shell)?.hasAttribute("data-invalid"),
      control().getAttribute("aria-invalid"),
    ]
    // A valid control has no aria-invalid attribute at all, hence null and not "false".
    expect(marks()).toEqual([false, false, null])
    setInvalid(true)
    expect(marks()).toEqual([true, true, "true"])
    setInvalid(false)
    expect(marks()).toEqual([false, false, null])
  })

  // The plain input carries none of the slots in CONTROL_SELECTOR, so syncControlA11y returns
  // before writing anything. FieldV2.Control is only a wrapper and does not make its content
  // known.
  it("a root without a known control renders its children and links nothing", () => {
    mount(() => (
      <FieldV2>
        <FieldV2.Label>Plain</FieldV2.Label>
        <FieldV2.Control>
          <input data-testid="other" />
        </FieldV2.Control>
      </FieldV2>
    ))
    const other = q('[data-testid="other"]') as HTMLInputElement
    expect(other.id).toBe("")
    expect(other.hasAttribute("aria-labelledby")).toBe(false)
    expect(q('[data-slot="field-v2-control"]')).not.toBeNull()
  })

  // The context has no default value, so useField throws while the part is being created, and the
  // error reaches the caller of mount.
  it.each([
    ["Label", () => <FieldV2.Label>x</FieldV2.Label>],
    ["Prefix", () => <FieldV2.Prefix>x</FieldV2.Prefix>],
    ["Suffix", () => <FieldV2.Suffix>x</FieldV2.Suffix>],
  ])("%s outside a field fails", (_name, view) => {
    expect(() => mount(view)).toThrow("Field subcomponents must be used within <Field>")
  })

  it("the label's info button shows the tooltip text as its name and keeps its click from the control", () => {
    mount(() => (
      <FieldV2>
        <FieldV2.Label tooltip="Runs in every workspace">Script</FieldV2.Label>
        <TextareaV2 />
      </FieldV2>
    ))
    const info = q('[data-slot="field-v2-label-info"]') as HTMLButtonElement
    // The button's content is an aria-hidden drawing, so its accessible name has to come from
    // aria-label.
    expect(info.getAttribute("aria-label")).toBe("Runs in every workspace")
    info.click()
    expect(document.activeElement).not.toBe(control())
  })
})

describe("the text area", () => {
  // The undefined row exercises the fallback of three rows.
  it.each([
    [undefined, 3],
    [5, 5],
  ])("rows %j shows %j rows; disabled and invalid mark the shell", (rows, shown) => {
    // No field surrounds the text area here, so its marks come from its own props and not from
    // syncControlA11y.
    mount(() => <TextareaV2 rows={rows} disabled invalid placeholder="p" />)
    const area = control() as HTMLTextAreaElement
    expect(area.getAttribute("rows")).toBe(String(shown))
    expect(area.disabled).toBe(true)
    expect(area.getAttribute("aria-invalid")).toBe("true")
    expect(area.placeholder).toBe("p")
    const shell = q('[data-component="textarea-v2"]') as HTMLElement
    expect([shell.hasAttribute("data-disabled"), shell.hasAttribute("data-invalid")]).toEqual([true, true])
  })
})
