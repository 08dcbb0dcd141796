/*
 * Renders sample rows for segmented controls, text inputs and dialogs, with little state of its
 * own so the widgets' looks and callbacks can be tried by hand or by test id. Section stacks three
 * independent parts, and no signal crosses from one to another. In the first two parts, callbacks
 * write to local signals, whose values flow back as props and into small readouts. In the third, a
 * button hands the dialog service a function that builds one of three dialog components, which
 * receives a shared close callback as a prop. Nothing entered here is stored or sent by this code.
 */
import { createSignal, type JSX } from "solid-js"
import { ButtonV2 } from "../../../src/ui/controls-v2.tsx"
import { useDialog } from "../../../src/ui/dialog.tsx"
import {
  DialogBody,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTitleGroup,
  DialogV2,
  type DialogV2Size,
} from "../../../src/ui/dialog-v2.tsx"
import { IconV2 } from "../../../src/ui/icon-v2.tsx"
import { SegmentedControlItemV2, SegmentedControlV2 } from "../../../src/ui/segmented-control.tsx"
import { TextInputV2 } from "../../../src/ui/text-input-v2.tsx"
import { Row } from "../kit-row.tsx"
import "./newer-kit.css"

export const title = "Newer dialog, segmented control and text input"

/**
 * Puts uncontrolled controls, which start from defaultValue, beside one controlled control whose
 * value comes from a signal. The aria-label on the group names the whole choice; in the icons-only
 * row the items need their own aria-label too, because there is no text to name them. One row
 * disables a single item and another disables the whole control, so the two cases can be compared.
 */
function SegmentedControls(): JSX.Element {
  // The type includes undefined because the controlled sample allows deselection. In that state no
  // item value is held, and the readout falls back to the word after the ?? operator.
  const [expand, setExpand] = createSignal<string | undefined>("changed")
  // Counts calls of onChange rather than distinct values, so a callback that fires twice for one
  // click would show up here.
  const [changes, setChanges] = createSignal(0)
  return (
    <>
      <h3 class="kit-subtitle">Segmented controls</h3>
      <Row label="uncontrolled">
        <SegmentedControlV2 aria-label="Diff layout" defaultValue="unified">
          <SegmentedControlItemV2 value="unified" aria-label="Unified">
            <IconV2 name="unified" size="small" />
            Unified
          </SegmentedControlItemV2>
          <SegmentedControlItemV2 value="split" aria-label="Split">
            <IconV2 name="split" size="small" />
            Split
          </SegmentedControlItemV2>
        </SegmentedControlV2>
      </Row>
      <Row label="controlled, deselect">
        <SegmentedControlV2
          aria-label="Expand"
          value={expand()}
          allowDeselect
          onChange={(value) => {
            // The control gets its value from this signal, so the new value has to be written back
            // here. Starting at "changed", a click on All passes "all", which makes the readout
            // show "all · 1 changes"; a deselection then passes undefined and raises the count to
            // 2.
            setExpand(value)
            setChanges((count) => count + 1)
          }}
        >
          <SegmentedControlItemV2 value="all">All</SegmentedControlItemV2>
          <SegmentedControlItemV2 value="changed">Changed</SegmentedControlItemV2>
          <SegmentedControlItemV2 value="none">None</SegmentedControlItemV2>
        </SegmentedControlV2>
        <span class="kit-newer-readout" data-testid="segmented-readout">
          {expand() ?? "none"} · {changes()} changes
        </span>
      </Row>
      <Row label="one disabled item">
        <SegmentedControlV2 aria-label="Scope" defaultValue="session">
          <SegmentedControlItemV2 value="session">Session</SegmentedControlItemV2>
          <SegmentedControlItemV2 value="branch" disabled>
            Branch
          </SegmentedControlItemV2>
          <SegmentedControlItemV2 value="project">Project</SegmentedControlItemV2>
        </SegmentedControlV2>
      </Row>
      <Row label="disabled">
        <SegmentedControlV2 aria-label="Disabled layout" defaultValue="split" disabled>
          <SegmentedControlItemV2 value="unified">Unified</SegmentedControlItemV2>
          <SegmentedControlItemV2 value="split">Split</SegmentedControlItemV2>
        </SegmentedControlV2>
      </Row>
      <Row label="icons only">
        <SegmentedControlV2 aria-label="Panel" defaultValue="review">
          <SegmentedControlItemV2 value="review" aria-label="Review">
            <IconV2 name="review" size="small" />
          </SegmentedControlItemV2>
          <SegmentedControlItemV2 value="files" aria-label="Files">
            <IconV2 name="filetree" size="small" />
          </SegmentedControlItemV2>
          <SegmentedControlItemV2 value="status" aria-label="Status">
            <IconV2 name="status" size="small" />
          </SegmentedControlItemV2>
        </SegmentedControlV2>
      </Row>
    </>
  )
}

/**
 * Shows the input in its variants, of which the filter field is fully controlled: typing writes
 * the signal, and the signal supplies both the value and the test for the clear button. The other
 * fields have a constant value or none, so what is typed there reaches no signal in this
 * component. Fields without a visible label carry an aria-label, since a placeholder is a weak
 * substitute for a name.
 */
function TextInputs(): JSX.Element {
  // Starts non-empty so that the clear button is requested on the first render. Clearing sets the
  // empty string, which makes the comparison false and withdraws the button; the next typed
  // character brings it back.
  const [filter, setFilter] = createSignal("src/ui")
  // Increases by one for each onCopyClick call. The handler here does nothing else, so the number
  // reports the callback and says nothing about the clipboard's content.
  const [copied, setCopied] = createSignal(0)
  return (
    <>
      <h3 class="kit-subtitle">Text inputs</h3>
      <Row label="base">
        <TextInputV2 class="kit-newer-field" placeholder="Session name" aria-label="Session name" />
        <TextInputV2
          class="kit-newer-field"
          leadingIcon={<IconV2 name="magnifying-glass" size="small" />}
          showClearButton={filter() !== ""}
          onClearClick={() => setFilter("")}
          placeholder="Filter files"
          aria-label="Filter files"
          value={filter()}
          onInput={(event) => setFilter(event.currentTarget.value)}
        />
        <TextInputV2
          class="kit-newer-field"
          showCopyButton
          onCopyClick={() => setCopied((count) => count + 1)}
          readOnly
          aria-label="Server address"
          value="http://127.0.0.1:4096"
        />
        <span class="kit-newer-readout">copied {copied()}×</span>
      </Row>
      <Row label="numeric, invalid">
        <TextInputV2 class="kit-newer-small" numeric aria-label="Port" value="4096" inputMode="numeric" />
        <TextInputV2 class="kit-newer-field" invalid aria-label="Address" value="htp:/localhost" />
      </Row>
      <Row label="large">
        <TextInputV2
          class="kit-newer-field"
          appearance="large"
          leadingIcon={<IconV2 name="server" />}
          placeholder="https://agents.example.test"
          aria-label="Server address (large)"
        />
        <TextInputV2
          class="kit-newer-field"
          appearance="large"
          type="password"
          showClearButton
          aria-label="API key"
          value="sk-sample-not-a-key"
        />
      </Row>
      <Row label="disabled">
        <TextInputV2
          class="kit-newer-field"
          disabled
          showClearButton
          leadingIcon={<IconV2 name="magnifying-glass" size="small" />}
          aria-label="Disabled filter"
          value="read only"
        />
        <TextInputV2 class="kit-newer-field" disabled placeholder="Nothing to type" aria-label="Disabled" />
      </Row>
    </>
  )
}

/**
 * A small form whose two footer buttons both end in props.close; Add does not hand the folder name
 * or the access choice to anyone. Add is disabled while the name is exactly empty, and a name of
 * one space still enables it because the text is not trimmed. The access control is uncontrolled,
 * so its choice is not readable from this component.
 */
function FormDialog(props: { readonly close: () => void }): JSX.Element {
  // Lives inside the component, so a newly created dialog starts again from this name and not from
  // what was typed in an earlier one. The clear button and the Add button both depend on it:
  // clearing the field hides the first and disables the second in the same update.
  const [name, setName] = createSignal("velmora-renderer")
  return (
    <DialogV2 fit>
      <DialogHeader>
        <DialogTitleGroup title="Add folder" description="The session may read the files in this folder." />
      </DialogHeader>
      <DialogBody>
        <TextInputV2
          autofocus
          aria-label="Folder"
          leadingIcon={<IconV2 name="folder" size="small" />}
          showClearButton={name() !== ""}
          onClearClick={() => setName("")}
          value={name()}
          onInput={(event) => setName(event.currentTarget.value)}
        />
        <SegmentedControlV2 aria-label="Access" defaultValue="read">
          <SegmentedControlItemV2 value="read">Read</SegmentedControlItemV2>
          <SegmentedControlItemV2 value="edit">Edit</SegmentedControlItemV2>
        </SegmentedControlV2>
      </DialogBody>
      <DialogFooter>
        <ButtonV2 variant="ghost" onClick={props.close}>
          Cancel
        </ButtonV2>
        <ButtonV2 variant="contrast" disabled={name() === ""} onClick={props.close}>
          Add
        </ButtonV2>
      </DialogFooter>
    </DialogV2>
  )
}

/**
 * One component serves the plain sizes and the settings layout. With size "large" and no settings
 * flag, the title reads "A large dialog" and the body is a single paragraph. With size "x-large"
 * and settings, the title becomes "Settings", the variant and body class change, and the body
 * holds a navigation column beside a pane. The navigation entries are plain spans with no
 * handlers, so General stays marked as active.
 */
function SizedDialog(props: {
  readonly size: DialogV2Size
  /**
   * Leaving it out counts as false, which selects the plain title and paragraph and passes
   * undefined for both the variant and the body class.
   */
  readonly settings?: boolean
  readonly close: () => void
}): JSX.Element {
  // Props are read inside the markup instead of being destructured above it, because destructuring
  // would read them once and lose Solid's tracking of later changes.
  return (
    <DialogV2 size={props.size} variant={props.settings ? "settings" : undefined}>
      <DialogHeader>
        <DialogTitle>{props.settings ? "Settings" : `A ${props.size} dialog`}</DialogTitle>
      </DialogHeader>
      <DialogBody class={props.settings ? "kit-newer-settings" : undefined}>
        {props.settings ? (
          <>
            <nav class="kit-newer-settings-nav">
              <span data-active="">General</span>
              <span>Models</span>
              <span>Keyboard</span>
            </nav>
            <div class="kit-newer-settings-pane">
              <TextInputV2 aria-label="Search settings" placeholder="Search settings" />
              <p>Every setting of the window, one pane per group.</p>
            </div>
          </>
        ) : (
          <p>The body scrolls when its content is taller than the frame.</p>
        )}
      </DialogBody>
      <DialogFooter>
        <ButtonV2 onClick={props.close}>Done</ButtonV2>
      </DialogFooter>
    </DialogV2>
  )
}

/**
 * Asks for a choice between two buttons: hideClose removes the header's close control, and there
 * is no body, as the description carries the whole message. Keep and Remove both call the same
 * callback, so the sample removes no server whichever is pressed.
 */
function ConfirmDialog(props: { readonly close: () => void }): JSX.Element {
  return (
    <DialogV2 fit>
      <DialogHeader hideClose>
        <DialogTitleGroup title="Remove the server?" description="Its sessions stay on the server itself." />
      </DialogHeader>
      <DialogFooter>
        <ButtonV2 variant="ghost" onClick={props.close}>
          Keep
        </ButtonV2>
        <ButtonV2 variant="danger" onClick={props.close}>
          Remove
        </ButtonV2>
      </DialogFooter>
    </DialogV2>
  )
}

/**
 * Passes a render function to dialog.show instead of finished markup, so the dialog component is
 * created when that function is called. The test ids sit on the opening buttons, and changing one
 * breaks whatever looks the button up by it.
 */
function Dialogs(): JSX.Element {
  const dialog = useDialog()
  // The dialogs use this directly as a click handler, so it is called with the mouse event. The
  // wrapper drops that argument and calls close as a method of the dialog object, keeping its
  // receiver intact.
  const close = () => dialog.close()
  return (
    <>
      <h3 class="kit-subtitle">Dialogs</h3>
      <Row label="open">
        <ButtonV2 data-testid="open-form-dialog" onClick={() => dialog.show(() => <FormDialog close={close} />)}>
          Form, fit
        </ButtonV2>
        <ButtonV2 data-testid="open-confirm-dialog" onClick={() => dialog.show(() => <ConfirmDialog close={close} />)}>
          Confirmation, no close
        </ButtonV2>
        <ButtonV2
          data-testid="open-normal-dialog"
          onClick={() => dialog.show(() => <SizedDialog size="normal" close={close} />)}
        >
          Normal
        </ButtonV2>
        <ButtonV2
          data-testid="open-large-dialog"
          onClick={() => dialog.show(() => <SizedDialog size="large" close={close} />)}
        >
          Large
        </ButtonV2>
        <ButtonV2
          data-testid="open-settings-dialog"
          onClick={() => dialog.show(() => <SizedDialog size="x-large" settings close={close} />)}
        >
          Settings, x-large
        </ButtonV2>
      </Row>
    </>
  )
}

export function Section(): JSX.Element {
  return (
    <div class="kit-stack kit-newer">
      <SegmentedControls />
      <TextInputs />
      <Dialogs />
    </div>
  )
}
