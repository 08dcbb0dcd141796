import { createSignal, For, type JSX } from "solid-js"
import { IconV2 } from "../../../src/ui/icon-v2.tsx"
import { createAim } from "../../../src/ui/menu-aim.ts"
import { MenuV2 } from "../../../src/ui/menu-v2.tsx"
import "./menus-v2.css"

export const title = "Menus (second generation) and menu aim"

function Labelled(props: { readonly label: string; readonly children: JSX.Element }): JSX.Element {
  return (
    <div class="kit-row kit-row-top">
      <span class="kit-label">{props.label}</span>
      {props.children}
    </div>
  )
}

function AddMenu(): JSX.Element {
  return (
    <MenuV2>
      <MenuV2.Trigger class="kit-menus-v2-trigger">Add</MenuV2.Trigger>
      <MenuV2.Portal>
        <MenuV2.Content gutter={4}>
          <MenuV2.Item>
            <IconV2 name="plus" />
            Attach file
          </MenuV2.Item>
          <MenuV2.Item shortcut="/">
            <IconV2 name="keyboard" />
            Commands
          </MenuV2.Item>
          <MenuV2.Item shortcut="@">
            <IconV2 name="folder" />
            Context
          </MenuV2.Item>
          <MenuV2.Item shortcut="!" badge="New">
            <IconV2 name="server" />
            Shell
          </MenuV2.Item>
          <MenuV2.Separator />
          <MenuV2.Item disabled shortcut="⌘U">
            <IconV2 name="cloud-upload" />
            Upload (disabled)
          </MenuV2.Item>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

function ChoicesMenu(): JSX.Element {
  const [wrap, setWrap] = createSignal(true)
  const [numbers, setNumbers] = createSignal(false)
  const [agent, setAgent] = createSignal("build")
  return (
    <MenuV2>
      <MenuV2.Trigger class="kit-menus-v2-trigger">View</MenuV2.Trigger>
      <MenuV2.Portal>
        <MenuV2.Content gutter={4}>
          <MenuV2.Group>
            <MenuV2.GroupLabel>Editor</MenuV2.GroupLabel>
            <MenuV2.CheckboxItem checked={wrap()} onChange={setWrap} closeOnSelect={false}>
              Wrap lines
            </MenuV2.CheckboxItem>
            <MenuV2.CheckboxItem checked={numbers()} onChange={setNumbers} closeOnSelect={false} shortcut="⌘L">
              Line numbers
            </MenuV2.CheckboxItem>
          </MenuV2.Group>
          <MenuV2.Separator />
          <MenuV2.Group>
            <MenuV2.GroupLabel>Agent</MenuV2.GroupLabel>
            <MenuV2.RadioGroup value={agent()} onChange={setAgent}>
              <MenuV2.RadioItem value="build">Build</MenuV2.RadioItem>
              <MenuV2.RadioItem value="plan" badge="Beta">
                Plan
              </MenuV2.RadioItem>
              <MenuV2.RadioItem value="explore" disabled>
                Explore (disabled)
              </MenuV2.RadioItem>
            </MenuV2.RadioGroup>
          </MenuV2.Group>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

function WorkspaceMenu(): JSX.Element {
  return (
    <MenuV2>
      <MenuV2.Trigger class="kit-menus-v2-trigger">New session</MenuV2.Trigger>
      <MenuV2.Portal>
        <MenuV2.Content gutter={4}>
          <MenuV2.Item>
            <IconV2 name="folder" />
            In the project folder
          </MenuV2.Item>
          <MenuV2.Item>
            <IconV2 name="branch" />
            In a new workspace
          </MenuV2.Item>
          <MenuV2.Sub overlap gutter={2}>
            <MenuV2.SubTrigger badge="3">
              <IconV2 name="split" />
              In a workspace
            </MenuV2.SubTrigger>
            <MenuV2.Portal>
              <MenuV2.SubContent>
                <For each={["feature-login", "fix-crash", "docs"]}>
                  {(name) => (
                    <MenuV2.Item>
                      <IconV2 name="branch" />
                      {name}
                    </MenuV2.Item>
                  )}
                </For>
              </MenuV2.SubContent>
            </MenuV2.Portal>
          </MenuV2.Sub>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

function TabContextMenu(): JSX.Element {
  return (
    <MenuV2.Context>
      <MenuV2.Context.Trigger class="kit-menus-v2-area">Right-click this session tab</MenuV2.Context.Trigger>
      <MenuV2.Context.Portal>
        <MenuV2.Context.Content>
          <MenuV2.Item shortcut="F2">
            <IconV2 name="edit" />
            Rename
          </MenuV2.Item>
          <MenuV2.Item>
            <IconV2 name="copy" />
            Copy link
          </MenuV2.Item>
          <MenuV2.Separator />
          <MenuV2.Item shortcut="⌘W">
            <IconV2 name="close" />
            Close tab
          </MenuV2.Item>
        </MenuV2.Context.Content>
      </MenuV2.Context.Portal>
    </MenuV2.Context>
  )
}

const PROJECTS = ["velmora", "tarnwick", "dotfiles", "website", "notes"]

/** A project rail in small: hovering a tile opens its preview beside the list, with aim toward the panel. */
function AimDemo(): JSX.Element {
  const [active, setActive] = createSignal<string>()
  const [list, setList] = createSignal<HTMLElement>()
  const aim = createAim({ enabled: () => true, active, el: list, onActivate: setActive })
  return (
    <div class="kit-menus-v2-aim" data-testid="aim-demo">
      <ul
        ref={setList}
        class="kit-menus-v2-aim-list"
        onPointerMove={(event) => aim.move(event)}
        onPointerLeave={() => aim.reset()}
      >
        <For each={PROJECTS}>
          {(name) => (
            <li
              class="kit-menus-v2-aim-target"
              data-target={name}
              data-active={active() === name ? "" : undefined}
              onPointerEnter={(event) => aim.enter(name, event)}
              onPointerLeave={() => aim.leave(name)}
            >
              {name}
            </li>
          )}
        </For>
      </ul>
      <div class="kit-menus-v2-aim-panel" data-testid="aim-panel" onPointerEnter={() => aim.reset()}>
        {active() === undefined ? "Hover a project" : `Preview of ${active()}`}
      </div>
    </div>
  )
}

export function Section(): JSX.Element {
  return (
    <div class="kit-stack kit-menus-v2">
      <Labelled label="Dropdown">
        <AddMenu />
        <ChoicesMenu />
        <WorkspaceMenu />
      </Labelled>
      <Labelled label="Context menu">
        <TabContextMenu />
      </Labelled>
      <Labelled label="Menu aim">
        <AimDemo />
      </Labelled>
    </div>
  )
}
