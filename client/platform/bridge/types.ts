/** The container services the screens use. A native container supplies its own implementation. */

export interface ActionSheetOptions {
  title: string
  cancelTitle: string
  buttons: string[]
}

/** `buttonIndex` counts the buttons from 1; the cancel button and a dismissal give none. */
export interface ActionSheetResult {
  buttonIndex?: number
}

export interface GetPictureOptions {
  sourceType: 'camera' | 'album' | 'library'
  mediaValue: 'pic' | 'video'
  encodingType?: 'jpg' | 'png'
  allowEdit?: boolean
  direction?: 'front' | 'rear'
  preview?: boolean
  quality?: number
  destinationType?: 'base64' | 'url'
  videoQuality?: 'low' | 'medium' | 'high'
}

export interface GetPictureResult {
  /** A data URL, usable directly as a picture source (with `destinationType` "base64"). */
  base64Data?: string
  /** The path of the chosen or recorded file. */
  data?: string
}

export interface MediaScannerOptions {
  type: 'picture' | 'video' | 'all'
  column?: number
  classify?: boolean
  max: number
  sort?: { key: string; order: 'asc' | 'desc' }
  texts?: {
    stateText?: string
    cancelText?: string
    finishText?: string
    selectedMaxText?: string
    okBtnText?: string
    classifyTitle?: string
  }
  styles?: unknown
  scrollToBottom?: { intervalTime: number; anim: boolean }
  exchange?: boolean
  rotation?: boolean
  showPreview?: boolean
  showBrowser?: boolean
}

export interface MediaScannerResult {
  list?: { path: string }[]
}

export interface UploadOptions {
  headers: Record<string, string>
  /** Part name to the path a picker returned. */
  files: Record<string, string>
  values?: Record<string, string>
  /** Aborted when the upload has taken too long: the bridge drops it. */
  signal?: AbortSignal
}

export interface LocationOptions {
  accuracy: string
  autoStop: boolean
  filter: number
}

export interface LocationResult {
  status: boolean
  lon?: number
  lat?: number
}

export interface AddressResult {
  status: boolean
  address?: string
}

export interface Bridge {
  /** False where no container services exist; screens then skip device features. */
  readonly present: boolean
  actionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>
  getPicture(options: GetPictureOptions): Promise<GetPictureResult>
  /** The photo-album picker (the `UIMediaScanner` plugin). */
  mediaScanner(options: MediaScannerOptions): Promise<MediaScannerResult>
  /** A multipart post; resolves with the body read as JSON, or null when none arrived. */
  upload(url: string, options: UploadOptions): Promise<unknown>
  getLocation(options: LocationOptions): Promise<LocationResult>
  getNameFromCoords(coords: { lon: number; lat: number }): Promise<AddressResult>
  /** Opens the dialler on a "tel:" address. */
  dial(number: string): void
}
