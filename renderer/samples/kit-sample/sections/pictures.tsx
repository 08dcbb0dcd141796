/*
 * Draws the picture components in labelled grids: file and folder icons, provider logos,
 * application icons, project avatars and session tab avatars, with the tabs notice at the end. The
 * grids loop over fixed name lists here or over lists imported from the picture modules, so
 * additions to the imported lists appear without an edit. Cells carry data-name and sets carry
 * data-picture-set, which lets a single picture be located from outside. Only the tabs notice
 * holds state.
 */
import { createSignal, For, type JSX } from "solid-js"
import { useLanguage } from "../../../src/i18n/language.tsx"
import { TabsInfoPopupView } from "../../../src/titlebar/tabs-info-popup.tsx"
import { AppIcon, icons } from "../../../src/ui/app-icon.tsx"
import { FileIcon } from "../../../src/ui/file-icon.tsx"
import { PROVIDER_IDS_WITH_LOGO } from "../../../src/ui/pictures/provider-ids.ts"
import { ProjectAvatar } from "../../../src/ui/project-avatar.tsx"
import { PROJECT_AVATAR_VARIANTS, TARNWICK_PROJECT_ICON } from "../../../src/ui/project-helpers.ts"
import { ProviderIcon } from "../../../src/ui/provider-icon.tsx"
import { SessionProgressIndicatorV2 } from "../../../src/ui/session-progress-indicator.tsx"
import { SessionTabAvatarView } from "../../../src/ui/session-tab-avatar.tsx"
import "./pictures.css"

export const title = "Pictures"

/**
 * The names cover different shapes as well as different types: several dots as in "types.d.ts" and
 * "archive.tar.gz", a leading dot as in ".gitignore", no extension as in "Dockerfile", and an
 * extension unlikely to be known. Each is prefixed with "repo/" when drawn, so the icon component
 * receives a path and has to deal with the directory part.
 */
const FILES = [
  "README.md",
  "LICENSE",
  "package.json",
  "yarn.lock",
  "main.ts",
  "types.d.ts",
  "view.tsx",
  "index.js",
  "data.json",
  "notes.txt",
  "report.final.pdf",
  "photo.png",
  "logo.svg",
  "style.css",
  "page.html",
  "script.py",
  "lib.rs",
  "main.go",
  "run.sh",
  "ci.yml",
  "Cargo.toml",
  "archive.tar.gz",
  "bundle.zip",
  "schema.sql",
  "clip.mp4",
  "chime.wav",
  "face.woff2",
  ".gitignore",
  "Dockerfile",
  "unknown.xyz",
]
/**
 * Mixes common project folder names with a dotted one. Each is drawn three times: closed,
 * expanded, and expanded in mono.
 */
const FOLDERS = ["src", "tests", ".git", "docs", "node_modules", "dist", "config", "assets", "scripts", "photos"]

/**
 * Keeps the popup component mounted and controls its visibility through a prop, so the button can
 * show it again after a dismissal. The layout checkbox is independent of visibility and can be
 * switched while the notice is showing.
 */
function TabsNotice(): JSX.Element {
  // The popup takes its translation function as a prop. The arrow passed below calls t on this
  // object at each use, so the method is not detached from it.
  const language = useLanguage()
  const [shown, setShown] = createSignal(false)
  // Chooses the layout by hand, so both forms can be seen on any operating system.
  const [windows, setWindows] = createSignal(false)
  return (
    <div class="kit-row" data-picture-set="tabs-notice">
      <button type="button" class="kit-pictures-button" onClick={() => setShown(true)}>
        Show the tabs notice
      </button>
      <label class="kit-pictures-check">
        <input type="checkbox" checked={windows()} onChange={(event) => setWindows(event.currentTarget.checked)} />
        Windows layout
      </label>
      <TabsInfoPopupView
        shown={shown()}
        onDismiss={() => setShown(false)}
        t={(key) => language.t(key)}
        windows={windows()}
      />
    </div>
  )
}

/**
 * Several sets include an odd case on purpose. The provider list is extended with
 * "unlisted-provider" to show an id from outside the imported list. One avatar uses an image
 * source in place of a variant. The flag in the last fallback is two code points, or four UTF-16
 * units, so cutting the text at its first unit would break it. The session tabs step through idle,
 * unread and loading, and the final tab has no project and turns off the reveal on hover.
 */
export function Section(): JSX.Element {
  // For passes the index as an accessor, so it must be called. With index() % 3 === 0, the avatars
  // at positions 0, 3 and 6 are marked unread and their neighbours are not, which puts both looks
  // side by side.
  return (
    <div class="kit-stack kit-pictures">
      <h3 class="kit-subtitle">Files: colour and silhouette</h3>
      <div class="kit-pictures-grid" data-picture-set="files">
        <For each={FILES}>
          {(name) => (
            <div class="kit-pictures-cell" data-name={name}>
              <FileIcon node={{ path: `repo/${name}`, type: "file" }} />
              <FileIcon node={{ path: `repo/${name}`, type: "file" }} mono />
              <span dir="auto">{name}</span>
            </div>
          )}
        </For>
      </div>
      <h3 class="kit-subtitle">Folders: closed and open</h3>
      <div class="kit-pictures-grid" data-picture-set="folders">
        <For each={FOLDERS}>
          {(name) => (
            <div class="kit-pictures-cell" data-name={name}>
              <FileIcon node={{ path: `repo/${name}`, type: "directory" }} />
              <FileIcon node={{ path: `repo/${name}`, type: "directory" }} expanded />
              <FileIcon node={{ path: `repo/${name}`, type: "directory" }} expanded mono />
              <span dir="auto">{name}</span>
            </div>
          )}
        </For>
      </div>
      <h3 class="kit-subtitle">Providers</h3>
      <div class="kit-pictures-grid" data-picture-set="providers">
        <For each={[...PROVIDER_IDS_WITH_LOGO, "unlisted-provider"]}>
          {(id) => (
            <div class="kit-pictures-cell" data-name={id}>
              <ProviderIcon id={id} />
              <span dir="auto">{id}</span>
            </div>
          )}
        </For>
      </div>
      <h3 class="kit-subtitle">Applications</h3>
      <div class="kit-pictures-grid" data-picture-set="apps">
        <For each={Object.keys(icons)}>
          {(id) => (
            <div class="kit-pictures-cell" data-name={id}>
              <AppIcon id={id} class="kit-pictures-app" />
              <span dir="auto">{id}</span>
            </div>
          )}
        </For>
      </div>
      <h3 class="kit-subtitle">Project avatars</h3>
      <div class="kit-row" data-picture-set="avatars">
        <For each={PROJECT_AVATAR_VARIANTS}>
          {(variant, index) => (
            <ProjectAvatar
              fallback={variant}
              variant={variant}
              unread={index() % 3 === 0}
              class="kit-pictures-avatar"
            />
          )}
        </For>
        <ProjectAvatar fallback="velmora" src={TARNWICK_PROJECT_ICON} class="kit-pictures-avatar" />
        <ProjectAvatar fallback="éclair" variant="blue" />
        <ProjectAvatar fallback="🇫🇷 paris" variant="cyan" unread />
      </div>
      <h3 class="kit-subtitle">Session tabs</h3>
      <div class="kit-row" data-picture-set="session-tabs">
        <span class="kit-pictures-tab" data-hover-group data-state="idle">
          <SessionTabAvatarView
            project={{ id: "p1", worktree: "/w/harbour", icon: { color: "mint" } }}
            directory="/w/harbour"
            unread={false}
            loading={false}
          />
          <span>Idle</span>
        </span>
        <span class="kit-pictures-tab" data-hover-group data-state="unread">
          <SessionTabAvatarView
            project={{ id: "p2", worktree: "/w/orchard", icon: { color: "lime" } }}
            directory="/w/orchard"
            unread
            loading={false}
          />
          <span>Waiting</span>
        </span>
        <span class="kit-pictures-tab" data-hover-group data-state="loading">
          <SessionTabAvatarView
            project={{ id: "p3", worktree: "/w/quarry", icon: { color: "purple" } }}
            directory="/w/quarry"
            unread={false}
            loading
          />
          <span>Working (hover shows the project)</span>
        </span>
        <span class="kit-pictures-tab" data-hover-group data-state="loading-plain">
          <SessionTabAvatarView directory="/w/meadow" unread={false} loading revealProjectOnHover={false} />
          <span>Working, no reveal</span>
        </span>
        <SessionProgressIndicatorV2 width={32} height={32} />
      </div>
      <h3 class="kit-subtitle">Tabs introduction</h3>
      <TabsNotice />
    </div>
  )
}
