import { createSignal, For, type JSX } from "solid-js"
import { ExternalLink } from "../../../src/platform/external-link.tsx"
import { IconButton } from "../../../src/ui/button.tsx"
import { DropdownMenu } from "../../../src/ui/dropdown-menu.tsx"
import type { TooltipPlacement } from "../../../src/ui/guarded-tooltip.tsx"
import { TextField } from "../../../src/ui/text-field.tsx"
import { Tooltip, TooltipKeybind } from "../../../src/ui/tooltip.tsx"
import { Row } from "../kit-row.tsx"
import "./fields.css"

export const title = "Tooltips, text fields and links"

const PLACEMENTS: ReadonlyArray<TooltipPlacement> = ["top", "right", "bottom", "left"]

function MenuInTooltip(): JSX.Element {
  return (
    <Tooltip value="More actions (closed while the menu is open)">
      <DropdownMenu gutter={4}>
        <DropdownMenu.Trigger as={IconButton} icon="menu" variant="ghost" aria-label="More actions" />
        <DropdownMenu.Portal>
          <DropdownMenu.Content class="kit-fields-menu">
            <DropdownMenu.Item>
              <DropdownMenu.ItemLabel>Rename</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Item>
              <DropdownMenu.ItemLabel>Archive</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    </Tooltip>
  )
}

export function Section(): JSX.Element {
  const [name, setName] = createSignal("Refactor the parser")
  return (
    <div class="kit-stack kit-fields">
      <h3 class="kit-subtitle">Tooltips</h3>
      <Row top label="hover or focus">
        <Tooltip value="Settings">
          <IconButton icon="settings-gear" variant="ghost" aria-label="Settings" data-testid="hover-settings" />
        </Tooltip>
        <Tooltip value="Terminal">
          <IconButton icon="terminal" variant="ghost" aria-label="Terminal" data-testid="hover-terminal" />
        </Tooltip>
        <TooltipKeybind title="New session" keybind="Ctrl+N">
          <IconButton icon="plus" variant="ghost" aria-label="New session" />
        </TooltipKeybind>
        <MenuInTooltip />
        <Tooltip value="Never shown" inactive>
          <IconButton icon="help" variant="ghost" aria-label="Help (no tooltip)" />
        </Tooltip>
      </Row>
      <div class="kit-fields-placements">
        <For each={PLACEMENTS}>
          {(placement) => (
            <Tooltip value={`Placed ${placement}`} placement={placement} forceOpen>
              <IconButton icon="status" aria-label={placement} />
            </Tooltip>
          )}
        </For>
        <TooltipKeybind title="Toggle terminal" keybind="Ctrl+`" placement="bottom" forceOpen>
          <IconButton icon="console" aria-label="Toggle terminal" />
        </TooltipKeybind>
        <Tooltip
          value="A long hint wraps once it reaches the widest a tooltip may be, so that it never covers the whole screen."
          placement="bottom"
          forceOpen
        >
          <IconButton icon="warning" aria-label="Long hint" />
        </Tooltip>
      </div>
      <h3 class="kit-subtitle">Text fields</h3>
      <Row top label="normal">
        <TextField
          class="kit-fields-field"
          label="Session title"
          value={name()}
          onChange={setName}
          description="Shown in the sidebar"
        />
        <TextField class="kit-fields-field" label="Search" hideLabel placeholder="Search (hidden label)" />
      </Row>
      <Row top label="states">
        <TextField
          class="kit-fields-field"
          label="Port"
          defaultValue="99999"
          validationState="invalid"
          error="Ports run from 1 to 65535"
        />
        <TextField class="kit-fields-field" label="Disabled" defaultValue="Cannot change" disabled />
        <TextField class="kit-fields-field" label="Read-only" defaultValue="Fixed value" readOnly />
      </Row>
      <Row top label="copyable">
        <TextField class="kit-fields-field" label="Token" value="tq_7f3a9c01" readOnly copyable />
        <TextField
          class="kit-fields-field"
          label="Share link"
          value="https://example.test/s/ab12"
          readOnly
          copyable
          copyKind="link"
        />
      </Row>
      <Row top label="multiline, ghost">
        <TextField
          class="kit-fields-field"
          label="Notes"
          multiline
          defaultValue={"A text area grows\nwith its content."}
        />
        <TextField class="kit-fields-field" variant="ghost" placeholder="Ghost field, no frame" />
      </Row>
      <h3 class="kit-subtitle">External links</h3>
      <Row top label="links">
        <ExternalLink href="https://example.test/docs">Documentation</ExternalLink>
        <ExternalLink href="mailto:team@example.test">Write to us</ExternalLink>
        <ExternalLink href="file:///etc/hosts">Refused address (inert)</ExternalLink>
      </Row>
    </div>
  )
}
