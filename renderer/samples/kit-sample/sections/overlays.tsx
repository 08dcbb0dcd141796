/*
 * Lays out popovers, a hover card and a drawer in their main forms, followed by an ordinary input.
 * Most of the overlays manage their own open state; one popover and the drawer are controlled by
 * local signals, so their requests to open or close pass through callbacks here first. The
 * introduction card leads into the drawer by switching two signals together. The three parts share
 * no state.
 */
import { createSignal, type JSX, Show } from "solid-js"
import { Button, IconButton } from "../../../src/ui/button.tsx"
import {
  Drawer,
  DrawerClose,
  DrawerContent,
  TabsIntroductionCard,
  TabsIntroductionPage,
  type TabsIntroductionPageTexts,
} from "../../../src/ui/drawer.tsx"
import { HoverCard } from "../../../src/ui/hover-card.tsx"
import { Popover } from "../../../src/ui/popover.tsx"
import { Row } from "../kit-row.tsx"
import "./overlays.css"

export const title = "Popover, hover card and drawer"

/**
 * Fixed English text for the drawer page, kept outside the components because it depends on no
 * state. The type fixes which passages the page needs.
 */
const PAGE: TabsIntroductionPageTexts = {
  date: "March 2026",
  title: "Sessions now open in tabs",
  introduction: "Every session you open gets a tab in the titlebar, so you can move between them in one click.",
  sessions: "Open a session from the sidebar and it joins the row; close a tab and the session keeps running.",
  organize: "Drag tabs to reorder them. Tabs of one project stay together.",
  home: "The home tab shows your projects and recent sessions, and is always first.",
  persistence: "Your tabs come back when you reopen the window.",
  worktrees: "Sessions in other worktrees of a project get tabs of their own.",
}

/**
 * Varies one thing per popover: full header, title only, body only, rendering in place with portal
 * off, and controlled opening. The last one also swaps the trigger element for Button through
 * triggerAs, with that button's own props passed separately in triggerProps.
 */
function Popovers(): JSX.Element {
  // The controlled sample hears every request to close but only its own button lets it go.
  const [kept, setKept] = createSignal(false)
  // Counts requests in both directions, including those to close that are not honoured.
  const [changes, setChanges] = createSignal(0)
  return (
    <Row label="Popover">
      <Popover
        trigger={<span class="kit-overlays-trigger">Full</span>}
        title="Share session"
        description="Anyone with the link can read it."
      >
        <div class="kit-overlays-stack">
          <input class="kit-overlays-input" aria-label="Link" value="https://example.test/s/1" readonly />
          <Button size="small">Copy link</Button>
        </div>
      </Popover>
      <Popover trigger={<span class="kit-overlays-trigger">Title only</span>} title="Status">
        All servers are healthy.
      </Popover>
      <Popover trigger={<span class="kit-overlays-trigger">Body only</span>} placement="top">
        A popover without a header has no close button.
      </Popover>
      <Popover
        trigger={<span class="kit-overlays-trigger">In place</span>}
        portal={false}
        description="Rendered beside its trigger."
      >
        <Button size="small">Inside</Button>
      </Popover>
      <Popover
        triggerAs={Button}
        triggerProps={{ size: "small", variant: "ghost" }}
        trigger="Kept open"
        title="Controlled"
        open={kept()}
        onOpenChange={(open) => {
          // Counting comes before the test so that refused requests are recorded too. Opening by
          // the trigger makes the count 1; a later request to close makes it 2, while the popover
          // stays open.
          setChanges((count) => count + 1)
          // A false value is deliberately dropped here. The button inside the popover writes false
          // to the signal directly, without going through this handler.
          if (open) setKept(true)
        }}
        placement="right"
      >
        <div class="kit-overlays-stack">
          <span data-testid="popover-kept-changes">Asked to change {changes()} times</span>
          <Button size="small" onClick={() => setKept(false)}>
            Let go
          </Button>
        </div>
      </Popover>
    </Row>
  )
}

/**
 * The trigger is a real button, so it can take keyboard focus as well as the pointer.
 */
function HoverCards(): JSX.Element {
  return (
    <Row label="Hover card">
      <div class="kit-overlays-hover">
        <HoverCard
          trigger={
            <button type="button" class="kit-overlays-trigger">
              velmora-app
            </button>
          }
          placement="right-start"
          openDelay={300}
        >
          <div class="kit-overlays-preview">
            <strong>velmora-app</strong>
            <span>3 sessions today</span>
            <span>Last active 2 minutes ago</span>
          </div>
        </HoverCard>
      </div>
    </Row>
  )
}

/**
 * Two booleans drive this row: one for the drawer, one for the card that advertises it. The card
 * is mounted only while its signal is true, whereas the Drawer component stays mounted and is told
 * its state through open. Its onOpenChange is the setter itself, so closing from inside the drawer
 * updates the same signal as the button.
 */
function Drawers(): JSX.Element {
  const [open, setOpen] = createSignal(false)
  const [card, setCard] = createSignal(false)
  return (
    <Row label="Drawer">
      <Button size="small" onClick={() => setOpen(true)}>
        Open drawer
      </Button>
      <Button size="small" variant="ghost" onClick={() => setCard((shown) => !shown)}>
        {card() ? "Hide introduction card" : "Show introduction card"}
      </Button>
      <Show when={card()}>
        <TabsIntroductionCard
          title="Tabs are here"
          description="See what changed"
          label="Open the tabs introduction"
          dismissLabel="Dismiss"
          onOpen={() => {
            // Opening from the card also retires it, so the card is gone when the drawer closes
            // again. Dismissing it does this step alone and leaves the drawer shut.
            setCard(false)
            setOpen(true)
          }}
          onDismiss={() => setCard(false)}
        />
      </Show>
      <Drawer open={open()} onOpenChange={setOpen}>
        <DrawerContent>
          <TabsIntroductionPage
            texts={PAGE}
            close={<DrawerClose as={IconButton} icon="close" variant="ghost" size="small" aria-label="Close" />}
          />
        </DrawerContent>
      </Drawer>
    </Row>
  )
}

/**
 * The last input gives keyboard focus an ordinary place to go after the overlays, and its test id
 * lets that be checked.
 */
export function Section(): JSX.Element {
  return (
    <div class="kit-stack">
      <Popovers />
      <HoverCards />
      <Drawers />
      <input class="kit-overlays-input" aria-label="After the overlays" data-testid="overlays-after" />
    </div>
  )
}
