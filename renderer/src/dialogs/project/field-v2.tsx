/**
 * The newer kit's form field: a root that gives its label, hint texts and text control one set of ids, and links
 * the control to its label, to its hints (prefix before suffix) and to the root's invalid mark, whichever text
 * control of the newer kit it holds.
 */
import {
  createContext,
  createEffect,
  createSignal,
  createUniqueId,
  type JSX,
  on,
  onCleanup,
  onMount,
  Show,
  splitProps,
  useContext,
} from "solid-js"
import { TooltipV2 } from "../../ui/controls-v2.tsx"
import { type ClassProps, mergedClassList } from "../../ui/marked-part.tsx"
import "./field-v2.css"

/**
 * querySelector takes the first match in document order, whatever the order in this list, so a
 * field links one control. A new kind of control needs its slot here and its shell in
 * SHELL_SELECTOR.
 */
export const CONTROL_SELECTOR =
  '[data-slot="text-input-v2-input"], [data-slot="textarea-v2-textarea"], [data-slot="inline-input-v2-input"]'
/**
 * Looked up with closest from the control, so the shell has to enclose it.
 */
const SHELL_SELECTOR =
  '[data-component="text-input-v2"], [data-component="textarea-v2"], [data-component="inline-input-v2"]'

/**
 * The ids are plain strings, fixed for the field's lifetime, while invalid and getDescribedBy are
 * functions so that reading them inside an effect or JSX tracks changes. Each register call needs
 * one matching unregister call when the part goes away.
 */
export interface FieldContext {
  readonly controlId: string
  readonly labelId: string
  readonly prefixId: string
  readonly suffixId: string
  readonly invalid: () => boolean
  readonly registerPrefix: () => void
  readonly unregisterPrefix: () => void
  readonly registerSuffix: () => void
  readonly unregisterSuffix: () => void
  /** The hint ids that describe the control, prefix first; undefined while the field has none. */
  readonly getDescribedBy: () => string | undefined
}

/**
 * Created without a default, so useContext gives undefined outside a field and useField can tell.
 */
const Context = createContext<FieldContext>()

const useField = (): FieldContext => {
  const field = useContext(Context)
  if (field === undefined) throw new Error("Field subcomponents must be used within <Field>")
  return field
}

/** A count of mounted parts that never drops below zero. */
const createCount = () => {
  const [count, setCount] = createSignal(0)
  return {
    count,
    add: () => setCount((value) => value + 1),
    // Clamping keeps a surplus removal harmless: from 0 it stays 0, so the next add gives 1 and
    // the hint is listed.
    remove: () => setCount((value) => Math.max(0, value - 1)),
  }
}

/**
 * Takes the invalid flag as an accessor, so that a later change of the prop reaches those who read
 * it through the context.
 */
export const createFieldContext = (invalid: () => boolean): FieldContext & { readonly counts: () => string } => {
  const prefixes = createCount()
  const suffixes = createCount()
  const getDescribedBy = () => {
    // Both ids are declared further down. That works because this function runs only after
    // createFieldContext has initialised them. With two prefixes and no suffix the result is the
    // prefix id once.
    const ids = [prefixes.count() > 0 ? prefixId : undefined, suffixes.count() > 0 ? suffixId : undefined]
    const joined = ids.filter((id) => id !== undefined).join(" ")
    // Undefined, not an empty string, tells syncControlA11y to remove the attribute.
    return joined === "" ? undefined : joined
  }
  const controlId = `field-control-${createUniqueId()}`
  const labelId = `field-label-${createUniqueId()}`
  const prefixId = `field-prefix-${createUniqueId()}`
  const suffixId = `field-suffix-${createUniqueId()}`
  return {
    controlId,
    labelId,
    prefixId,
    suffixId,
    invalid,
    registerPrefix: prefixes.add,
    unregisterPrefix: prefixes.remove,
    registerSuffix: suffixes.add,
    unregisterSuffix: suffixes.remove,
    getDescribedBy,
    // One value that reads both counts, so an effect on it follows both: one prefix and no suffix
    // give "1:0". A second prefix gives "2:0" and reruns the effect, which then writes the same
    // ids again.
    counts: () => `${prefixes.count()}:${suffixes.count()}`,
  }
}

/** Gives the root's control its id, label, hints and invalid mark (on the control and its shell). */
export const syncControlA11y = (root: HTMLElement, field: FieldContext): void => {
  const control = root.querySelector<HTMLElement>(CONTROL_SELECTOR)
  if (control === null) return
  // Replaces an id the control was given itself, because the label's "for" points at this one.
  control.id = field.controlId
  control.setAttribute("aria-labelledby", field.labelId)
  const described = field.getDescribedBy()
  if (described === undefined) control.removeAttribute("aria-describedby")
  else control.setAttribute("aria-describedby", described)
  const shell = control.closest<HTMLElement>(SHELL_SELECTOR)
  // The root's flag decides at each sync: while it is false, marks that the control's own invalid
  // prop had set are removed too.
  if (field.invalid()) {
    control.setAttribute("aria-invalid", "true")
    shell?.setAttribute("data-invalid", "")
  } else {
    control.removeAttribute("aria-invalid")
    shell?.removeAttribute("data-invalid")
  }
}

export type FieldV2Props = ClassProps &
  Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList"> & {
    readonly invalid?: boolean
  }

function Root(props: FieldV2Props): JSX.Element {
  // Takes invalid out of the attributes spread on the div. Reading it later through local keeps it
  // reactive, which destructuring the props would not.
  const [local, others] = splitProps(props, ["invalid", "class", "classList", "children"])
  const field = createFieldContext(() => local.invalid === true)
  let root: HTMLDivElement | undefined
  // Waits for mounting because the root element and its control must exist before they can be
  // queried. By then the hints rendered with the field have registered, so the first sync already
  // lists them.
  onMount(() => {
    createEffect(
      on([field.counts, field.invalid], () => {
        if (root !== undefined) syncControlA11y(root, field)
      }),
    )
  })
  return (
    <Context.Provider value={field}>
      <div
        {...others}
        ref={root}
        classList={mergedClassList(local)}
        data-component="field-v2"
        data-invalid={field.invalid() ? "" : undefined}
      >
        {local.children}
      </div>
    </Context.Provider>
  )
}

export type FieldLabelProps = ClassProps &
  Omit<JSX.LabelHTMLAttributes<HTMLLabelElement>, "class" | "classList"> & {
    /** Shown behind an info button after the text. */
    readonly tooltip?: string
  }

function InfoMark(): JSX.Element {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <circle cx="8" cy="8" r="5.75" stroke="currentColor" stroke-width="1.25" />
      <path d="M8 7.25v3.5" stroke="currentColor" stroke-width="1.25" stroke-linecap="round" />
      <circle cx="8" cy="5.25" r="0.75" fill="currentColor" />
    </svg>
  )
}

/**
 * The caller's attributes are spread first, so an id or "for" among them cannot replace the
 * linking ones. An empty tooltip is falsy and draws no button.
 */
function Label(props: FieldLabelProps): JSX.Element {
  const field = useField()
  const [local, others] = splitProps(props, ["tooltip", "class", "classList", "children"])
  return (
    <label
      {...others}
      id={field.labelId}
      for={field.controlId}
      classList={mergedClassList(local)}
      data-slot="field-v2-label"
    >
      <span data-slot="field-v2-label-text">{local.children}</span>
      <Show when={local.tooltip}>
        {(tooltip) => (
          <TooltipV2 value={tooltip()}>
            <button
              type="button"
              data-slot="field-v2-label-info"
              aria-label={tooltip()}
              // The label would hand the click on to its control.
              onClick={(event) => {
                // Cancels the click's default action; the next call ends its way up to outer
                // handlers.
                event.preventDefault()
                event.stopPropagation()
              }}
            >
              <InfoMark />
            </button>
          </TooltipV2>
        )}
      </Show>
    </label>
  )
}

/**
 * Leaves out id because the field supplies it, and aria-describedby relies on that id.
 */
type HintProps = ClassProps & Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList" | "id">

function Prefix(props: HintProps): JSX.Element {
  const field = useField()
  // Registers while the component is being created, so a hint shown later changes the count and
  // triggers a new sync. The cleanup undoes exactly this one registration.
  field.registerPrefix()
  onCleanup(field.unregisterPrefix)
  const [local, others] = splitProps(props, ["class", "classList"])
  return <div {...others} id={field.prefixId} classList={mergedClassList(local)} data-slot="field-v2-prefix" />
}

function Suffix(props: HintProps): JSX.Element {
  const field = useField()
  // Counted apart from the prefixes, so the id is listed second wherever the suffix stands in the
  // markup.
  field.registerSuffix()
  onCleanup(field.unregisterSuffix)
  const [local, others] = splitProps(props, ["class", "classList"])
  return <div {...others} id={field.suffixId} classList={mergedClassList(local)} data-slot="field-v2-suffix" />
}

/**
 * Does not call useField, so unlike the other parts it can be rendered outside a field.
 */
function Control(props: HintProps): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <div {...others} classList={mergedClassList(local)} data-slot="field-v2-control" />
}

/**
 * Object.assign returns Root itself with the parts attached, so FieldV2 works both as a component
 * and as their namespace.
 */
export const FieldV2 = Object.assign(Root, { Label, Prefix, Suffix, Control })
export const Field = FieldV2
