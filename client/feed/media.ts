import type { PostImage } from '../../contract'

/** What an owner hands to the media viewer: pictures (`type` 1) or a video (`type` 2). */
export interface MediaRecord {
  img: string[]
  index: number
  video: string
  type: 1 | 2
}

export type CompletionStep = () => void

export function emptyMedia(): MediaRecord {
  return { img: [], index: 0, video: '', type: 1 }
}

/** Fills the record for the pictures of a post, opening at the tapped one. */
export function showPictures(media: MediaRecord, img: PostImage[] | undefined, index: number): void {
  media.img = (img ?? []).map((i) => i.img_url)
  media.index = index
  media.type = 1
}

export function showVideo(media: MediaRecord, video: string | null | undefined): void {
  media.video = video ?? ''
  media.type = 2
}

/** The owner's closing operations: clear what was shown, then let the viewer hide. */
export function closingOperations(media: MediaRecord) {
  return {
    closeImg(done: CompletionStep) {
      media.img = []
      done()
    },
    closeVideo(done: CompletionStep) {
      media.video = ''
      done()
    },
  }
}
