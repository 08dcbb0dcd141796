/*
 * Draws the button families as grids and opens sample dialogs from a row of buttons. Nested loops
 * cross each variant with each size, while states outside that grid, such as disabled, selected or
 * active, are written out by hand beside or below it. The dialog samples are a table of prop
 * builders: a click calls the entry's builder and passes the resulting frame to the page's dialog
 * service.
 */
import { For, type JSX } from "solid-js"
import { Button, type ButtonSize, type ButtonVariant, IconButton } from "../../../src/ui/button.tsx"
import { useDialog } from "../../../src/ui/dialog.tsx"
import { Dialog, type DialogProps } from "../../../src/ui/dialog-frame.tsx"
import { Row } from "../kit-row.tsx"
import "./buttons.css"

export const title = "Buttons and dialog frame"

/**
 * Looped over twice, so a variant added here gets a row of text buttons and a row of icon buttons.
 * A text row holds eight buttons: two for each of the three sizes, then two disabled ones.
 */
const VARIANTS: ReadonlyArray<ButtonVariant> = ["primary", "secondary", "ghost"]
const SIZES: ReadonlyArray<ButtonSize> = ["small", "normal", "large"]

/**
 * Props are built by a function because Solid creates real elements as soon as JSX is evaluated: a
 * stored object would reuse one body node for every opening, while a call makes a new one. The
 * name is both the button's text and its data-dialog-sample value, so keep it unique.
 */
const DIALOGS: ReadonlyArray<{ readonly name: string; readonly props: () => DialogProps }> = [
  {
    name: "normal",
    props: () => ({ title: "Normal dialog", description: "A description under the title.", children: <p>Body</p> }),
  },
  { name: "large", props: () => ({ title: "Large dialog", size: "large", children: <p>Body</p> }) },
  { name: "x-large", props: () => ({ title: "Extra large dialog", size: "x-large", children: <p>Body</p> }) },
  {
    name: "fit",
    props: () => ({ title: "Fitting dialog", fit: true, transition: true, children: <p>The height follows this.</p> }),
  },
  {
    name: "action",
    props: () => ({
      title: "With an action",
      action: <Button size="small">Action</Button>,
      children: <p>The action takes the close button's place.</p>,
    }),
  },
  {
    name: "no-header",
    props: () => ({ fit: true, children: <p>Neither title nor action: no header.</p> }),
  },
  {
    name: "autofocus",
    // The autofocus input stands after a button, so focus landing on it can be told apart from
    // focus merely going to the first control.
    props: () => ({
      title: "Autofocus",
      fit: true,
      transition: true,
      children: (
        <div class="kit-row">
          <Button>First</Button>
          <input class="kit-buttons-input" autofocus placeholder="Focused on open" />
        </div>
      ),
    }),
  },
]

export function Section(): JSX.Element {
  const dialog = useDialog()
  return (
    <div class="kit-stack">
      <For each={VARIANTS}>
        {(variant) => (
          <Row label={variant}>
            <For each={SIZES}>
              {(size) => (
                <>
                  <Button variant={variant} size={size}>
                    {size}
                  </Button>
                  <Button variant={variant} size={size} icon="plus">
                    With icon
                  </Button>
                </>
              )}
            </For>
            <Button variant={variant} disabled>
              Disabled
            </Button>
            <Button variant={variant} icon="trash" disabled>
              Disabled
            </Button>
          </Row>
        )}
      </For>
      <Row label="ghost states">
        <Button variant="ghost" data-selected="true" icon="check">
          Selected
        </Button>
        <Button variant="ghost" data-active="true">
          Active
        </Button>
      </Row>
      <For each={VARIANTS}>
        {(variant) => (
          <Row label={`${variant} icon`}>
            <For each={SIZES}>
              {(size) => (
                <IconButton variant={variant} size={size} icon="settings-gear" aria-label={`${size} settings`} />
              )}
            </For>
            <IconButton variant={variant} size="large" iconSize="large" icon="plus" aria-label="large icon" />
            <IconButton variant={variant} icon="stop" aria-label="Stop" />
            <IconButton variant={variant} icon="arrow-right" aria-label="Next" />
            <IconButton variant={variant} icon="close" disabled aria-label="Disabled close" />
          </Row>
        )}
      </For>
      <Row label="dialogs">
        <For each={DIALOGS}>
          {(entry) => (
            <Button data-dialog-sample={entry.name} onClick={() => dialog.show(() => <Dialog {...entry.props()} />)}>
              {entry.name}
            </Button>
          )}
        </For>
      </Row>
    </div>
  )
}
