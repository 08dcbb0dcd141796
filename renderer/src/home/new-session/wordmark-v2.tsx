// The new-session screen's large, faint product name and the line under it. The wordmark is drawn in the current
// text colour through a fading mask; each instance has ids of its own, because with shared ids the first copy in
// the document would serve every other one and hiding it would blank them all.
import { createUniqueId, type JSX } from "solid-js"
import artwork from "../../../../resources/brand/velmora.json"
import { useLanguage } from "../../i18n/language.tsx"

// The letters only, without the mark that sits left of them in the full wordmark.
const LETTERS_VIEW_BOX = "134.6 0 327.4 98"

export function WordmarkV2(props: { readonly class?: string }): JSX.Element {
  const id = createUniqueId()
  const gradient = `wordmark-v2-fade-${id}`
  const mask = `wordmark-v2-mask-${id}`
  return (
    <svg
      class={props.class}
      data-component="wordmark-v2"
      viewBox={LETTERS_VIEW_BOX}
      role="img"
      aria-label="Velmora"
      xmlns="http://www.w3.org/2000/svg"
    >
      <defs>
        <linearGradient id={gradient} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="98">
          <stop offset="0" stop-color="white" stop-opacity="0.16" />
          <stop offset="1" stop-color="white" stop-opacity="0.05" />
        </linearGradient>
        <mask id={mask} maskUnits="userSpaceOnUse" x="134.6" y="0" width="327.4" height="98">
          {artwork.wordmark.letters.map((d) => (
            <path d={d} fill={`url(#${gradient})`} />
          ))}
        </mask>
      </defs>
      <rect x="134.6" y="0" width="327.4" height="98" fill="currentColor" mask={`url(#${mask})`} />
    </svg>
  )
}

export function Tagline(): JSX.Element {
  const language = useLanguage()
  return <p data-component="tagline">{language.t("velmora.tagline")}</p>
}
