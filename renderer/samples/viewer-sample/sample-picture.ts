// A picture for the developer pages, drawn on a canvas so that no binary file lives in the repository.
import type { MediaRecord } from "../../src/files/viewer/media-value.ts"

type Picture = {
  readonly label: string
  readonly width: number
  readonly height: number
  readonly from: string
  readonly to: string
  readonly font: string
  readonly x: number
  readonly y: number
}

/** A gradient with its label, as the server answers a file read: base64 PNG bytes with their type. */
export const samplePicture = (picture: Picture): MediaRecord => {
  const canvas = document.createElement("canvas")
  canvas.width = picture.width
  canvas.height = picture.height
  const context = canvas.getContext("2d")
  if (context !== null) {
    const gradient = context.createLinearGradient(0, 0, picture.width, picture.height)
    gradient.addColorStop(0, picture.from)
    gradient.addColorStop(1, picture.to)
    context.fillStyle = gradient
    context.fillRect(0, 0, picture.width, picture.height)
    context.fillStyle = "#ffffff"
    context.font = picture.font
    context.fillText(picture.label, picture.x, picture.y)
  }
  const url = canvas.toDataURL("image/png")
  return { type: "binary", content: url.slice(url.indexOf(",") + 1), encoding: "base64", mimeType: "image/png" }
}
