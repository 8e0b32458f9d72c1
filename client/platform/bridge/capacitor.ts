import { ActionSheet, ActionSheetButtonStyle, type ActionSheetPlugin } from '@capacitor/action-sheet'
import { Camera, CameraDirection, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera'
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation'
import { BrowserBridge } from './browser'
import type {
  ActionSheetOptions, ActionSheetResult, AddressResult, Bridge, GetPictureOptions, GetPictureResult, LocationOptions,
  LocationResult, MediaScannerOptions, MediaScannerResult, UploadOptions,
} from './types'

/** The native plugins the app's bridge drives. */
export interface NativePlugins {
  ActionSheet: Pick<ActionSheetPlugin, 'showActions'>
  Camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>
  Geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'getCurrentPosition'>
}

/** This page's own plugin objects, for a page the app's runtime answers directly. */
export function ownPlugins(): NativePlugins {
  return { ActionSheet, Camera, Geolocation }
}

/** A lookup finer than this asks the phone for its satellite fix rather than the network's guess. */
const HIGH_ACCURACY_METRES = 100

/**
 * The container services inside the native app. The plugins have no video recorder, so a video
 * comes from the file input, which the app's web view answers with the phone's camera; reverse
 * geocoding asks the server's gazetteer, as in a browser.
 */
export class CapacitorBridge implements Bridge {
  readonly present = true
  private readonly web: BrowserBridge

  constructor(
    private readonly plugins: NativePlugins,
    geoUrl: () => string,
    private readonly doc: Document = document,
  ) {
    this.web = new BrowserBridge(geoUrl, doc)
  }

  async actionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
    const shown = await cancelled(() =>
      this.plugins.ActionSheet.showActions({
        title: options.title,
        options: [
          ...options.buttons.map((title) => ({ title })),
          { title: options.cancelTitle, style: ActionSheetButtonStyle.Cancel },
        ],
      }),
    )
    const index = shown?.index ?? -1
    // The cancel button and a dismissal (a tap outside answers -1 on Android) give no button.
    return Number.isInteger(index) && index >= 0 && index < options.buttons.length ? { buttonIndex: index + 1 } : {}
  }

  async getPicture(options: GetPictureOptions): Promise<GetPictureResult> {
    if (options.mediaValue === 'video') return this.web.getPicture(options)
    const base64 = options.destinationType === 'base64'
    const photo = await cancelled(() =>
      this.plugins.Camera.getPhoto({
        source: options.sourceType === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: base64 ? CameraResultType.DataUrl : CameraResultType.Uri,
        quality: options.quality ?? 100,
        allowEditing: options.allowEdit ?? false,
        direction: options.direction === 'rear' ? CameraDirection.Rear : CameraDirection.Front,
        presentationStyle: 'fullscreen',
        correctOrientation: true,
        saveToGallery: false,
      }),
    )
    if (!photo) return {}
    const result: GetPictureResult = {}
    if (base64 && photo.dataUrl) result.base64Data = photo.dataUrl
    if (photo.webPath) result.data = photo.webPath
    return result
  }

  async mediaScanner(options: MediaScannerOptions): Promise<MediaScannerResult> {
    if (options.max <= 0) return {}
    const picked = await cancelled(() => this.plugins.Camera.pickImages({ limit: options.max, quality: 90, correctOrientation: true }))
    const list = (picked?.photos ?? []).slice(0, options.max).map((p) => ({ path: p.webPath }))
    return list.length > 0 ? { list } : {}
  }

  /** The picked files, read back from the addresses the pickers gave, as one multipart fetch. */
  async upload(url: string, options: UploadOptions): Promise<unknown> {
    try {
      const form = new FormData()
      for (const [name, value] of Object.entries(options.values ?? {})) form.append(name, value)
      for (const [name, path] of Object.entries(options.files)) {
        const bytes = await fetch(path).then((r) => r.blob())
        form.append(name, new File([bytes], fileName(name, bytes.type), { type: bytes.type }))
      }
      const res = await fetch(url, { method: 'POST', headers: options.headers, body: form, signal: options.signal })
      return JSON.parse(await res.text())
    } catch {
      return null
    }
  }

  /** A refused permission or a failed fix is a failed lookup, so no screen waits on it. */
  async getLocation(options: LocationOptions): Promise<LocationResult> {
    const geo = this.plugins.Geolocation
    try {
      const granted = await geo.checkPermissions()
      if (granted.location === 'denied') return { status: false }
      const pos = await geo.getCurrentPosition({
        enableHighAccuracy: metres(options.accuracy) <= HIGH_ACCURACY_METRES,
        timeout: 15000,
        maximumAge: 0,
      })
      return { status: true, lon: pos.coords.longitude, lat: pos.coords.latitude }
    } catch {
      return { status: false }
    }
  }

  getNameFromCoords(coords: { lon: number; lat: number }): Promise<AddressResult> {
    return this.web.getNameFromCoords(coords)
  }

  dial(number: string): void {
    this.doc.defaultView?.location.assign(`tel:${number}`)
  }
}

/** The plugins reject a cancelled picker; that is no result, not a failure. */
async function cancelled<T>(step: () => Promise<T>): Promise<T | null> {
  try {
    return await step()
  } catch {
    return null
  }
}

function metres(accuracy: string): number {
  const n = Number.parseFloat(accuracy)
  return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/heic': 'heic',
  'video/mp4': 'mp4', 'video/quicktime': 'mov', 'video/webm': 'webm',
}

function fileName(part: string, type: string): string {
  return `${part}.${EXTENSIONS[type] ?? 'bin'}`
}
