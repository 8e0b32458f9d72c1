import { drawActionSheet } from './actionSheet'
import type {
  AddressResult, Bridge, GetPictureOptions, GetPictureResult, LocationResult, MediaScannerOptions,
  MediaScannerResult, UploadOptions,
} from './types'

/**
 * The container services for a plain browser: file inputs stand in for the camera and the
 * album, object URLs for file paths, fetch for the upload and the Geolocation API for the map
 * plugin. Reverse geocoding asks the server's gazetteer at `geoUrl`. Pictures are scaled and
 * re-encoded before they are handed out, as a phone's picker does, so a camera photo is sent at
 * a size a phone would send.
 */
export class BrowserBridge implements Bridge {
  readonly present = true
  /** Files the pickers handed out, by the path given for them. */
  private readonly files = new Map<string, File>()

  constructor(
    private readonly geoUrl: () => string,
    private readonly doc: Document = document,
  ) {}

  actionSheet(options: Parameters<Bridge['actionSheet']>[0]) {
    return drawActionSheet(options, this.doc)
  }

  async getPicture(options: GetPictureOptions): Promise<GetPictureResult> {
    const video = options.mediaValue === 'video'
    const [file] = await this.pick({
      accept: video ? 'video/*' : 'image/*',
      capture: options.sourceType === 'camera' ? (options.direction === 'rear' ? 'environment' : 'user') : undefined,
      multiple: false,
    })
    if (!file) return {}
    const sent = video ? file : await scaled(file)
    const result: GetPictureResult = { data: this.keep(sent) }
    if (!video && options.destinationType === 'base64') result.base64Data = await readDataUrl(sent)
    return result
  }

  async mediaScanner(options: MediaScannerOptions): Promise<MediaScannerResult> {
    if (options.max <= 0) return {}
    const accept = options.type === 'video' ? 'video/*' : options.type === 'all' ? 'image/*,video/*' : 'image/*'
    const files = await this.pick({ accept, multiple: true })
    if (files.length === 0) return {}
    // The album picker lets no more than `max` through.
    const sent = await Promise.all(files.slice(0, options.max).map((f) => (f.type.startsWith('image/') ? scaled(f) : f)))
    return { list: sent.map((f) => ({ path: this.keep(f) })) }
  }

  async upload(url: string, options: UploadOptions): Promise<unknown> {
    const form = new FormData()
    for (const [name, value] of Object.entries(options.values ?? {})) form.append(name, value)
    for (const [name, path] of Object.entries(options.files)) {
      const file = this.files.get(path)
      if (file) form.append(name, file, file.name)
    }
    try {
      const res = await fetch(url, { method: 'POST', headers: options.headers, body: form, signal: options.signal })
      return JSON.parse(await res.text())
    } catch {
      return null
    }
  }

  getLocation(): Promise<LocationResult> {
    const geo = this.doc.defaultView?.navigator.geolocation
    if (!geo) return Promise.resolve({ status: false })
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        (pos) => resolve({ status: true, lon: pos.coords.longitude, lat: pos.coords.latitude }),
        () => resolve({ status: false }),
        { enableHighAccuracy: true, maximumAge: 0, timeout: 15000 },
      )
    })
  }

  async getNameFromCoords({ lon, lat }: { lon: number; lat: number }): Promise<AddressResult> {
    try {
      const q = new URLSearchParams({ lon: String(lon), lat: String(lat) })
      const res = await fetch(`${this.geoUrl()}?${q}`)
      if (res.status !== 200) return { status: false }
      const body = (await res.json()) as { address?: unknown }
      return typeof body.address === 'string' ? { status: true, address: body.address } : { status: false }
    } catch {
      return { status: false }
    }
  }

  dial(number: string): void {
    this.doc.defaultView?.location.assign(`tel:${number}`)
  }

  private keep(file: File): string {
    const path = URL.createObjectURL(file)
    this.files.set(path, file)
    return path
  }

  private pick(opts: { accept: string; capture?: string; multiple: boolean }): Promise<File[]> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input')
      input.type = 'file'
      input.accept = opts.accept
      input.multiple = opts.multiple
      if (opts.capture) input.setAttribute('capture', opts.capture)
      input.style.display = 'none'
      let settled = false
      const finish = (files: File[]) => {
        if (settled) return
        settled = true
        input.remove()
        resolve(files)
      }
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => finish([]))
      this.doc.body.append(input)
      input.click()
    })
  }
}

/** A picked picture as a phone's picker hands it over; the scaler loads with the first one. */
async function scaled(file: File): Promise<File> {
  const { scalePicture } = await import('./scalePicture')
  return scalePicture(file)
}

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })
}
