// The places the titlebar offers page content: the right-hand mount (the session header's actions, the account
// button) published through a context, and the centre element that the session header finds by its id. Here, low
// in the page, so that every screen may render into them.
import { type Accessor, createContext, createSignal, type JSX, onCleanup, useContext } from "solid-js"
import { Portal } from "solid-js/web"

export const TITLEBAR_CENTER_ID = "tarnwick-titlebar-center"

interface Mounts {
  readonly right: Accessor<HTMLElement | undefined>
  readonly setRight: (element: HTMLElement | undefined) => void
}

const MountsContext = createContext<Mounts>()

export function TitlebarMountsProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  const [right, setRight] = createSignal<HTMLElement>()
  return <MountsContext.Provider value={{ right, setRight }}>{props.children}</MountsContext.Provider>
}

/** The titlebar's right-hand mount element while a titlebar shows it; nothing outside a layout. */
export function useTitlebarRightMount(): Accessor<HTMLElement | undefined> {
  const mounts = useContext(MountsContext)
  return () => mounts?.right()
}

/** For the titlebar itself: publishes its right-hand mount element. */
export const useTitlebarRightMountSetter = (): ((element: HTMLElement | undefined) => void) =>
  useContext(MountsContext)?.setRight ?? (() => {})

/**
 * Renders its children into a titlebar mount inside an element of its own marked with `slot`, placed before what
 * the mount already holds, so that a screen's controls come before the window's own (the account control) in
 * both reading and keyboard order.
 */
export function TitlebarPortal(props: {
  readonly mount: HTMLElement
  readonly slot: string
  readonly children?: JSX.Element
}): JSX.Element {
  const box = document.createElement("div")
  box.dataset.slot = props.slot
  props.mount.prepend(box)
  onCleanup(() => box.remove())
  return (
    <Portal mount={box} ref={(element) => (element.style.display = "contents")}>
      {props.children}
    </Portal>
  )
}
