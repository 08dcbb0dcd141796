/**
 * The drawer: a panel that slides in from the window's inline-end edge over a blurred scrim, opened by its
 * caller's `open` (the primitive's own trigger is not offered). The scrim follows the drawer's open fraction,
 * so dragging the panel away fades it with the pointer.
 */
import CorvuDrawer, { type ContentProps, type OverlayProps, type RootProps } from "@corvu/drawer"
import { type ComponentProps, type JSX, mergeProps, splitProps } from "solid-js"
import { useI18n } from "./i18n.tsx"
import { layoutIsRightToLeft } from "./layout-direction.ts"
import { mergedClassList } from "./marked-part.tsx"
import "./drawer.css"

export type DrawerSide = "left" | "right"

export type DrawerProps = Omit<RootProps, "side"> & {
  /** The edge the panel slides from: by default the inline end of the kit's layout direction. */
  readonly side?: DrawerSide
}

export function Drawer(props: DrawerProps): JSX.Element {
  const i18n = useI18n()
  const inlineEnd = (): DrawerSide => (layoutIsRightToLeft(i18n) ? "left" : "right")
  const merged = mergeProps(
    {
      get side() {
        return inlineEnd()
      },
    },
    props,
  )
  return <CorvuDrawer {...merged} />
}

export const DrawerPortal = CorvuDrawer.Portal

export const DrawerClose = CorvuDrawer.Close

/** Opacity and backdrop blur of the scrim for a transition state and an open fraction. */
export function scrimLook(
  transition: "opening" | "closing" | "snapping" | "resizing" | null,
  openFraction: number,
): { readonly opacity: number; readonly blur: number } {
  if (transition === "opening") return { opacity: 1, blur: 4 }
  if (transition === "closing") return { opacity: 0, blur: 0 }
  // A drag past the open edge is dampened into fractions above 1; the scrim does not go beyond full.
  const fraction = Math.min(1, Math.max(0, openFraction))
  return { opacity: fraction, blur: 4 * fraction }
}

export type DrawerOverlayProps = Omit<OverlayProps, "style"> &
  Omit<ComponentProps<"div">, "style"> & { readonly style?: JSX.CSSProperties }

export function DrawerOverlay(props: DrawerOverlayProps): JSX.Element {
  const drawer = CorvuDrawer.useContext()
  const [local, others] = splitProps(props, ["style", "class", "classList"])
  const look = () => scrimLook(drawer.transitionState(), drawer.openPercentage())
  return (
    <CorvuDrawer.Overlay
      {...others}
      classList={mergedClassList(local)}
      data-component="drawer-overlay"
      style={{
        ...local.style,
        opacity: look().opacity,
        "backdrop-filter": `blur(${look().blur}px)`,
      }}
    />
  )
}

export type DrawerContentProps = ContentProps & ComponentProps<"div">

/** The panel inside the drawer's portal, behind it the scrim. */
export function DrawerContent(props: DrawerContentProps): JSX.Element {
  const [local, others] = splitProps(props, ["children", "class", "classList"])
  return (
    <DrawerPortal>
      <DrawerOverlay />
      <CorvuDrawer.Content {...others} classList={mergedClassList(local)} data-component="drawer-content">
        {local.children}
      </CorvuDrawer.Content>
    </DrawerPortal>
  )
}

// The tabs introduction: its media, the floating card that invites the user in and the drawer page it opens.
// The texts and the close control come from the titlebar's popup; the layouts and artwork live here.

/** The three assets, resolved beside the page's own script. */
export const tabsIntroductionMedia = {
  video: new URL("./tabs-introduction/tabs.mp4", import.meta.url).href,
  homeImage: new URL("./tabs-introduction/home.png", import.meta.url).href,
  tabsImage: new URL("./tabs-introduction/tabs.png", import.meta.url).href,
} as const

export type TabsIntroductionCardProps = {
  readonly title: string
  readonly description: string
  /** The accessible name of the card's button. */
  readonly label: string
  readonly dismissLabel: string
  readonly onOpen: () => void
  readonly onDismiss: () => void
  readonly class?: string
}

export function TabsIntroductionCard(props: TabsIntroductionCardProps): JSX.Element {
  return (
    <div class={props.class} data-component="tabs-introduction-card">
      <button type="button" data-slot="tabs-introduction-open" aria-label={props.label} onClick={() => props.onOpen()}>
        {/* A looping picture, not a player: no controls and no context menu to save or loop it. */}
        <video
          data-slot="tabs-introduction-video"
          src={tabsIntroductionMedia.video}
          aria-hidden="true"
          tabIndex={-1}
          autoplay
          loop
          muted
          playsinline
          onContextMenu={(event) => event.preventDefault()}
        />
        <span data-slot="tabs-introduction-caption">
          <span data-slot="tabs-introduction-title">{props.title}</span>
          <span data-slot="tabs-introduction-description">{props.description}</span>
        </span>
      </button>
      <button
        type="button"
        data-slot="tabs-introduction-dismiss"
        aria-label={props.dismissLabel}
        onClick={() => props.onDismiss()}
      >
        <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true" fill="none">
          <path d="m7 7 6 6M13 7l-6 6" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />
        </svg>
      </button>
    </div>
  )
}

export type TabsIntroductionPageTexts = {
  readonly date: string
  readonly title: string
  readonly introduction: string
  readonly sessions: string
  readonly organize: string
  readonly home: string
  readonly persistence: string
  readonly worktrees: string
}

export type TabsIntroductionPageProps = {
  readonly texts: TabsIntroductionPageTexts
  /** Placed at the inline end of the header row: the popup's close button. */
  readonly close?: JSX.Element
  readonly class?: string
  readonly style?: JSX.CSSProperties
}

export function TabsIntroductionPage(props: TabsIntroductionPageProps): JSX.Element {
  const paragraph = (text: string) => <p data-slot="tabs-introduction-paragraph">{text}</p>
  const image = (src: string) => <img data-slot="tabs-introduction-image" src={src} alt="" />
  return (
    <div class={props.class} style={props.style} data-component="tabs-introduction-page">
      <div data-slot="tabs-introduction-header">
        <span data-slot="tabs-introduction-date">{props.texts.date}</span>
        {props.close}
      </div>
      <div data-slot="tabs-introduction-body">
        <CorvuDrawer.Label data-slot="tabs-introduction-heading">{props.texts.title}</CorvuDrawer.Label>
        <div data-slot="tabs-introduction-content">
          {paragraph(props.texts.introduction)}
          {image(tabsIntroductionMedia.tabsImage)}
          {paragraph(props.texts.sessions)}
          {paragraph(props.texts.organize)}
          {paragraph(props.texts.home)}
          {image(tabsIntroductionMedia.homeImage)}
          {paragraph(props.texts.persistence)}
          {paragraph(props.texts.worktrees)}
        </div>
      </div>
    </div>
  )
}
