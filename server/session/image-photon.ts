// Photon's WebAssembly build as the image codec.
import * as NodeFS from "node:fs/promises"
import { fileURLToPath } from "node:url"
import type { Codec } from "./image-fit.ts"

/** Where Photon's WebAssembly file lies; resolved at the call, not when this module loads. */
export const photonWasmPath = (): string => fileURLToPath(import.meta.resolve("@cf-wasm/photon/photon.wasm"))

/** Photon from its WebAssembly file, compiled and instantiated once per thread. */
export const loadPhoton = async (wasmPath: string = photonWasmPath()): Promise<Codec> => {
  const photon = await import("@cf-wasm/photon/others")
  if (!photon.initPhoton.ready) {
    const bytes = await NodeFS.readFile(wasmPath)
    // Instantiating wants a compiled module, not the file's bytes.
    const wasm = (globalThis as unknown as { WebAssembly: { compile: (bytes: Uint8Array) => Promise<object> } })
      .WebAssembly
    photon.initPhoton.sync({ module: (await wasm.compile(bytes)) as Parameters<typeof photon.initPhoton.sync>[0] })
  }
  type Photon = InstanceType<typeof photon.PhotonImage>
  const wrap = (image: Photon) => ({
    width: image.get_width(),
    height: image.get_height(),
    free: () => image.free(),
    image,
  })
  type Wrapped = ReturnType<typeof wrap>
  return {
    decode: (bytes) => wrap(photon.PhotonImage.new_from_byteslice(bytes)),
    resize: (source, width, height) =>
      wrap(photon.resize((source as Wrapped).image, width, height, photon.SamplingFilter.Lanczos3)),
    png: (source) => (source as Wrapped).image.get_bytes(),
    jpeg: (source, quality) => (source as Wrapped).image.get_bytes_jpeg(quality),
  }
}
