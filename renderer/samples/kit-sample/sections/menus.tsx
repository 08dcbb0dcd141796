import { createSignal, type JSX } from "solid-js"
import { ContextMenu } from "../../../src/ui/context-menu.tsx"
import { DropdownMenu } from "../../../src/ui/dropdown-menu.tsx"
import { Icon } from "../../../src/ui/icon.tsx"
import "./menus.css"

export const title = "Menus"

function Check(): JSX.Element {
  return <Icon name="check-small" size="small" />
}

// A sub-menu's trigger is no item, so it has no item label: the sample's own span takes the free width.
function Chevron(): JSX.Element {
  return <Icon name="chevron-right" size="small" />
}

function ActionsMenu(): JSX.Element {
  const [wrap, setWrap] = createSignal(true)
  const [minimap, setMinimap] = createSignal(false)
  const [density, setDensity] = createSignal("comfortable")
  return (
    <DropdownMenu gutter={4} placement="bottom-end">
      <DropdownMenu.Trigger class="kit-sample-menu-trigger" aria-label="Actions">
        Actions
        <DropdownMenu.Icon>
          <Icon name="chevron-down" size="small" />
        </DropdownMenu.Icon>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content>
          <DropdownMenu.Group>
            <DropdownMenu.GroupLabel>Session</DropdownMenu.GroupLabel>
            <DropdownMenu.Item>
              <Icon name="edit" size="small" />
              <DropdownMenu.ItemLabel>Rename</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Item>
              <Icon name="copy" size="small" />
              <DropdownMenu.ItemLabel>Copy link</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Item disabled>
              <Icon name="archive" size="small" />
              <DropdownMenu.ItemLabel>Archive</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </DropdownMenu.Group>
          <DropdownMenu.Separator />
          <DropdownMenu.Sub gutter={4}>
            <DropdownMenu.SubTrigger>
              <span class="kit-sample-menu-grow">Share</span>
              <Chevron />
            </DropdownMenu.SubTrigger>
            <DropdownMenu.Portal>
              <DropdownMenu.SubContent>
                <DropdownMenu.Item>
                  <DropdownMenu.ItemLabel>Publish</DropdownMenu.ItemLabel>
                </DropdownMenu.Item>
                <DropdownMenu.Item>
                  <DropdownMenu.ItemLabel>Unpublish</DropdownMenu.ItemLabel>
                </DropdownMenu.Item>
              </DropdownMenu.SubContent>
            </DropdownMenu.Portal>
          </DropdownMenu.Sub>
          <DropdownMenu.Separator />
          <DropdownMenu.Group>
            <DropdownMenu.GroupLabel>View</DropdownMenu.GroupLabel>
            <DropdownMenu.CheckboxItem checked={wrap()} onChange={setWrap}>
              <DropdownMenu.ItemLabel>Wrap lines</DropdownMenu.ItemLabel>
              <DropdownMenu.ItemIndicator>
                <Check />
              </DropdownMenu.ItemIndicator>
            </DropdownMenu.CheckboxItem>
            <DropdownMenu.CheckboxItem checked={minimap()} onChange={setMinimap}>
              <DropdownMenu.ItemLabel>Minimap</DropdownMenu.ItemLabel>
              <DropdownMenu.ItemIndicator>
                <Check />
              </DropdownMenu.ItemIndicator>
            </DropdownMenu.CheckboxItem>
          </DropdownMenu.Group>
          <DropdownMenu.Separator />
          <DropdownMenu.RadioGroup value={density()} onChange={(value) => setDensity(String(value))}>
            <DropdownMenu.GroupLabel>Density</DropdownMenu.GroupLabel>
            <DropdownMenu.RadioItem value="comfortable">
              <DropdownMenu.ItemLabel>Comfortable</DropdownMenu.ItemLabel>
              <DropdownMenu.ItemIndicator>
                <Check />
              </DropdownMenu.ItemIndicator>
            </DropdownMenu.RadioItem>
            <DropdownMenu.RadioItem value="compact">
              <DropdownMenu.ItemLabel>Compact</DropdownMenu.ItemLabel>
              <DropdownMenu.ItemIndicator>
                <Check />
              </DropdownMenu.ItemIndicator>
            </DropdownMenu.RadioItem>
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}

function DescribedMenu(): JSX.Element {
  return (
    <DropdownMenu gutter={4} modal={false}>
      <DropdownMenu.Trigger class="kit-sample-menu-trigger" aria-label="Model">
        Model (not modal)
        <DropdownMenu.Icon>
          <Icon name="chevron-down" size="small" />
        </DropdownMenu.Icon>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content>
          <DropdownMenu.Arrow />
          <DropdownMenu.Item>
            <div class="kit-sample-menu-stack">
              <DropdownMenu.ItemLabel>Fast</DropdownMenu.ItemLabel>
              <DropdownMenu.ItemDescription>Quick answers for small edits</DropdownMenu.ItemDescription>
            </div>
          </DropdownMenu.Item>
          <DropdownMenu.Item>
            <div class="kit-sample-menu-stack">
              <DropdownMenu.ItemLabel>Thorough</DropdownMenu.ItemLabel>
              <DropdownMenu.ItemDescription>Slower, plans before it writes</DropdownMenu.ItemDescription>
            </div>
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}

function ProjectTileMenu(): JSX.Element {
  const [workspaces, setWorkspaces] = createSignal(false)
  return (
    <ContextMenu>
      <ContextMenu.Trigger class="kit-sample-menu-area" tabIndex={0} aria-label="Project tile">
        Right-click or press the menu key here
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content>
          <ContextMenu.Item>
            <Icon name="edit" size="small" />
            <ContextMenu.ItemLabel>Edit</ContextMenu.ItemLabel>
          </ContextMenu.Item>
          <ContextMenu.CheckboxItem checked={workspaces()} onChange={setWorkspaces}>
            <ContextMenu.ItemLabel>Workspaces</ContextMenu.ItemLabel>
            <ContextMenu.ItemIndicator>
              <Check />
            </ContextMenu.ItemIndicator>
          </ContextMenu.CheckboxItem>
          <ContextMenu.Item disabled>
            <ContextMenu.ItemLabel>Clear notifications</ContextMenu.ItemLabel>
          </ContextMenu.Item>
          <ContextMenu.Sub gutter={4}>
            <ContextMenu.SubTrigger>
              <span class="kit-sample-menu-grow">Open in</span>
              <Chevron />
            </ContextMenu.SubTrigger>
            <ContextMenu.Portal>
              <ContextMenu.SubContent>
                <ContextMenu.Group>
                  <ContextMenu.GroupLabel>Applications</ContextMenu.GroupLabel>
                  <ContextMenu.Item>
                    <ContextMenu.ItemLabel>Terminal</ContextMenu.ItemLabel>
                  </ContextMenu.Item>
                  <ContextMenu.Item>
                    <ContextMenu.ItemLabel>File manager</ContextMenu.ItemLabel>
                  </ContextMenu.Item>
                </ContextMenu.Group>
              </ContextMenu.SubContent>
            </ContextMenu.Portal>
          </ContextMenu.Sub>
          <ContextMenu.Separator />
          <ContextMenu.Item>
            <Icon name="close" size="small" />
            <ContextMenu.ItemLabel>Close</ContextMenu.ItemLabel>
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu>
  )
}

export function Section(): JSX.Element {
  return (
    <div class="kit-sample-menus">
      <ActionsMenu />
      <DescribedMenu />
      <ProjectTileMenu />
    </div>
  )
}
