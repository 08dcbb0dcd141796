/**
 * The product's artwork: the mark, the mark as a loading indicator, and the wordmark. Every shape takes the
 * theme's strong icon colour except the mark's accent, which keeps its teal gradient in every theme.
 */
import { createUniqueId, type JSX } from "solid-js"
import artwork from "../../../resources/brand/velmora.json"
import "./logo.css"

const INK = "var(--icon-strong-base)"

/**
 * The accent's gradient, in user-space coordinates so that it lies the same over the mark wherever the mark is
 * drawn. Each graphic carries its own copy under an id of its own: with one shared id the first copy in the
 * document would serve every graphic, and hiding that one would leave the others without their gradient.
 */
export function Teal(props: { readonly id: string }): JSX.Element {
  const teal = artwork.teal
  return (
    <defs>
      <linearGradient id={props.id} gradientUnits="userSpaceOnUse" x1={teal.x1} y1={teal.y1} x2={teal.x2} y2={teal.y2}>
        <stop offset="0" stop-color={teal.from} />
        <stop offset="1" stop-color={teal.to} />
      </linearGradient>
    </defs>
  )
}

function MarkShapes(props: { readonly gradient: string }): JSX.Element {
  return (
    <>
      <path data-slot="logo-shape" d={artwork.mark.shape} style={{ fill: INK }} />
      <path data-slot="logo-accent" d={artwork.mark.accent} style={{ fill: `url(#${props.gradient})` }} />
    </>
  )
}

type Ref<T> = T | ((element: T) => void)

function Graphic(props: {
  readonly component?: string
  readonly viewBox: string
  readonly class?: string
  readonly ref?: Ref<SVGSVGElement>
  readonly children: (gradient: string) => JSX.Element
}): JSX.Element {
  const gradient = `logo-teal-${createUniqueId()}`
  return (
    <svg
      ref={props.ref}
      class={props.class}
      data-component={props.component}
      viewBox={props.viewBox}
      fill="none"
      xmlns="http://www.w3.org/2000/svg"
      aria-hidden="true"
    >
      <Teal id={gradient} />
      {props.children(gradient)}
    </svg>
  )
}

/** The logo mark; 16 px wide by the page's styles unless the caller's class sizes it. */
export function Mark(props: { readonly class?: string }): JSX.Element {
  return (
    <Graphic component="logo-mark" viewBox={artwork.mark.viewBox} class={props.class}>
      {(gradient) => <MarkShapes gradient={gradient} />}
    </Graphic>
  )
}

/** The mark as a loading indicator: it pulses unless the user asks for less motion. */
export function Splash(props: { readonly class?: string; readonly ref?: Ref<SVGSVGElement> }): JSX.Element {
  return (
    <Graphic component="logo-splash" viewBox={artwork.mark.viewBox} class={props.class} ref={props.ref}>
      {(gradient) => <MarkShapes gradient={gradient} />}
    </Graphic>
  )
}

/** The wordmark: the mark followed by the product's name. */
export function Logo(props: { readonly class?: string }): JSX.Element {
  return (
    <Graphic viewBox={artwork.wordmark.viewBox} class={props.class}>
      {(gradient) => (
        <>
          <MarkShapes gradient={gradient} />
          {artwork.wordmark.letters.map((d) => (
            <path data-slot="logo-letter" d={d} style={{ fill: INK }} />
          ))}
        </>
      )}
    </Graphic>
  )
}
