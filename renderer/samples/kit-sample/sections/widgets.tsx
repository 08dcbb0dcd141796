/*
 * Gathers small interface pieces that need some state to be seen working: inline editors,
 * collapsibles, a spring-driven dock, and static rows of spinners, avatars and tags. Section only
 * arranges them. The state lives in the parts that use it, InlineEditors and SpringDock, so it is
 * separate for each and starts afresh when the section is mounted again.
 */
import { batch, createSignal, For, type JSX } from "solid-js"
import { Avatar } from "../../../src/ui/avatar.tsx"
import { Button } from "../../../src/ui/button.tsx"
import { Collapsible } from "../../../src/ui/collapsible.tsx"
import { DockShell, DockTray } from "../../../src/ui/dock-surface.tsx"
import { createInlineEditorController, InlineInput } from "../../../src/ui/inline-editor.tsx"
import { Spinner } from "../../../src/ui/spinner.tsx"
import { useSpring } from "../../../src/ui/spring.ts"
import { Tag, TagV2 } from "../../../src/ui/tags.tsx"
import { Row as KitRow } from "../kit-row.tsx"
import "./widgets.css"

export const title = "Inline editor, collapsible, spinner, avatar, spring, dock, tags"

// A drawing of our own, inline, so the sample loads nothing from elsewhere.
const PICTURE = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#0c7c8c"/><circle cx="8" cy="8" r="4" fill="#f7f9fb"/></svg>`,
)}`

/**
 * Wraps the kit's row with its top option fixed on and puts the children in a box of their own, so
 * that several widgets can share one label.
 */
function Row(props: { readonly label: string; readonly children: JSX.Element }): JSX.Element {
  return (
    <KitRow label={props.label} top>
      <div class="kit-widgets-items">{props.children}</div>
    </KitRow>
  )
}

/**
 * Shows two editors whose saved names live in one record, and a bare input that writes its signal
 * on each keystroke.
 */
function InlineEditors(): JSX.Element {
  // Both editors come from this one controller, and the id tells it which of them to open. The id
  // and the starting text passed by the Rename button must match those of the editor beside it.
  const editor = createInlineEditorController()
  // The capital letter matters: JSX takes a lowercase tag for a plain HTML element.
  const Editor = editor.InlineEditor
  // Saving replaces the record with a copy, so the signal sees a new object and notifies. The keys
  // stay equal strings, which lets For keep the existing rows instead of building them again while
  // an editor is in use.
  const [names, setNames] = createSignal<Record<string, string>>({ "project:1": "Website", "project:2": "Docs" })
  // The input's width follows this text in ch units: the starting title has 27 characters and
  // gives 27ch, while an empty one still gets 4ch and stays wide enough to click.
  const [title, setTitle] = createSignal("Refactor the settings store")
  return (
    <>
      <Row label="Inline editor">
        <For each={Object.keys(names())}>
          {(id) => (
            <div class="kit-widgets-editable">
              <Editor
                id={id}
                value={() => names()[id] ?? ""}
                onSave={(text) => setNames((current) => ({ ...current, [id]: text }))}
                stopPropagation
              />
              <Button size="small" variant="ghost" onClick={() => editor.openEditor(id, names()[id] ?? "")}>
                Rename
              </Button>
            </div>
          )}
        </For>
      </Row>
      <Row label="Inline input">
        <InlineInput
          class="kit-widgets-title"
          value={title()}
          onInput={(event) => setTitle(event.currentTarget.value)}
          width={`${Math.max(title().length, 4)}ch`}
        />
      </Row>
    </>
  )
}

/**
 * These hold their own open state; nothing here tracks it. The first starts open, the second puts
 * its arrow before the label as a file tree does, and the disabled one has no content at all.
 */
function Collapsibles(): JSX.Element {
  return (
    <Row label="Collapsible">
      <div class="kit-widgets-stack">
        <Collapsible defaultOpen>
          <Collapsible.Trigger>
            <span>Read renderer/src/ui/spring.ts</span>
            <Collapsible.Arrow />
          </Collapsible.Trigger>
          <Collapsible.Content>
            <p class="kit-widgets-body">Ninety lines, starting with the spring's configuration.</p>
          </Collapsible.Content>
        </Collapsible>
        <Collapsible variant="ghost" data-scope="filetree">
          <Collapsible.Trigger>
            <Collapsible.Arrow />
            <span>src</span>
          </Collapsible.Trigger>
          <Collapsible.Content>
            <p class="kit-widgets-body">main.tsx</p>
          </Collapsible.Content>
        </Collapsible>
        <Collapsible disabled>
          <Collapsible.Trigger>
            <span>Disabled</span>
            <Collapsible.Arrow />
          </Collapsible.Trigger>
        </Collapsible>
      </div>
    </Row>
  )
}

/**
 * Drives a tray's height and opacity from one spring value, which is also printed with two
 * decimals so the movement can be read as a number.
 */
function SpringDock(): JSX.Element {
  const [open, setOpen] = createSignal(true)
  const [session, setSession] = createSignal(1)
  // The target and the session are passed as functions, so the spring can follow the signals. A
  // value of 0.5 gives the tray a max-height of 1.5rem and half opacity; at 1 it is 3rem and fully
  // opaque.
  const reveal = useSpring(
    () => (open() ? 1 : 0),
    { visualDuration: 0.3, bounce: 0 },
    () => session(),
  )
  return (
    <Row label="Spring and dock">
      <div class="kit-widgets-dock">
        <DockShell class="kit-widgets-shell">Ask anything…</DockShell>
        <DockTray
          attach="top"
          class="kit-widgets-tray kit-widgets-reveal"
          style={{ "max-height": `${reveal() * 3}rem`, opacity: reveal() }}
        >
          3 to-dos · 1 question
        </DockTray>
        <DockTray class="kit-widgets-tray">A tray on its own</DockTray>
      </div>
      <div class="kit-widgets-controls">
        <Button size="small" onClick={() => setOpen((value) => !value)}>
          {open() ? "Collapse" : "Reveal"}
        </Button>
        <Button
          size="small"
          variant="ghost"
          onClick={() =>
            // One change of both, as a session switch brings its key and its dock state together.
            batch(() => {
              // Inside the batch, dependents run once, after both setters. From session 1 and open
              // they see session 2 and closed; set one by one, they would first see session 2
              // still open.
              setSession((value) => value + 1)
              setOpen((value) => !value)
            })
          }
        >
          Switch session
        </Button>
        <output class="kit-widgets-value" data-testid="spring-value">
          {reveal().toFixed(2)}
        </output>
      </div>
    </Row>
  )
}

/**
 * The avatar row covers the three sizes with and without a picture, chosen colours, an empty
 * fallback, and a picture whose address lies on another host than the server given with it.
 */
export function Section(): JSX.Element {
  return (
    <div class="kit-stack kit-widgets">
      <InlineEditors />
      <Collapsibles />
      <Row label="Spinner">
        <Spinner />
        <Spinner class="kit-widgets-spinner-large" />
        <span class="kit-widgets-accent">
          <Spinner />
        </span>
      </Row>
      <Row label="Avatar">
        <For each={["small", "normal", "large"] as const}>{(size) => <Avatar fallback="website" size={size} />}</For>
        <Avatar fallback="docs" background="#e8d5ff" foreground="#5b2a86" />
        <For each={["small", "normal", "large"] as const}>
          {(size) => <Avatar fallback="Picture" src={PICTURE} size={size} />}
        </For>
        <Avatar fallback="" />
        <Avatar fallback="elsewhere" src="https://elsewhere.example/a.png" server="http://127.0.0.1:4096" />
      </Row>
      <SpringDock />
      <Row label="Tags">
        <Tag>Free</Tag>
        <Tag size="large">Latest</Tag>
        <TagV2>$3 / 1M</TagV2>
        <TagV2 variant="accent">Latest</TagV2>
      </Row>
    </div>
  )
}
