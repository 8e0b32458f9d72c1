/**
 * Small demo videos the server makes itself: WebM files of VP8 key frames. A key frame whose
 * compressed partitions are all zero bytes decodes, in every VP8 decoder, to a frame made of
 * its edge prediction only (an even mid grey): no picture data is needed, and nothing has to be
 * encoded. The seed varies the size and length, so the demo posts do not all share one file.
 */

const FPS = 4

/** EBML element: id bytes, then the size as an 8-byte vint, then the body. */
function element(id: number[], ...body: Buffer[]): Buffer {
  const data = Buffer.concat(body)
  const size = Buffer.alloc(8)
  size.writeBigUInt64BE(BigInt(data.length))
  size[0] = 0x01
  return Buffer.concat([Buffer.from(id), size, data])
}

function uint(value: number, bytes = 4): Buffer {
  const b = Buffer.alloc(bytes)
  b.writeUIntBE(value, 0, bytes)
  return b
}

function float(value: number): Buffer {
  const b = Buffer.alloc(8)
  b.writeDoubleBE(value)
  return b
}

/** One VP8 key frame of the given size with zero-filled first and token partitions. */
export function vp8KeyFrame(width: number, height: number): Buffer {
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16)
  // Generous: every zero bit costs less than one bit, and the header needs fewer than 2200.
  const firstPartition = 300 + macroblocks * 4
  const tokenPartition = 16 + macroblocks * 32
  const tag = (1 << 4) | (firstPartition << 5) // key frame, version 0, shown
  const header = Buffer.from([tag & 0xff, (tag >> 8) & 0xff, (tag >> 16) & 0xff, 0x9d, 0x01, 0x2a, 0, 0, 0, 0])
  header.writeUInt16LE(width & 0x3fff, 6)
  header.writeUInt16LE(height & 0x3fff, 8)
  return Buffer.concat([header, Buffer.alloc(firstPartition + tokenPartition)])
}

/** A WebM clip: `seconds` long at 4 frames a second (it shows one still grey). */
export function webmClip(width: number, height: number, seconds: number): Buffer {
  const frame = vp8KeyFrame(width, height)
  const frames = Math.max(1, Math.round(seconds * FPS))
  const blocks = Array.from({ length: frames }, (_, i) =>
    // track 1, timecode relative to the cluster (ms), key frame flag
    element([0xa3], Buffer.from([0x81]), uint(Math.round((i * 1000) / FPS), 2), Buffer.from([0x80]), frame),
  )
  const ebml = element(
    [0x1a, 0x45, 0xdf, 0xa3],
    element([0x42, 0x86], uint(1, 1)),
    element([0x42, 0xf7], uint(1, 1)),
    element([0x42, 0xf2], uint(4, 1)),
    element([0x42, 0xf3], uint(8, 1)),
    element([0x42, 0x82], Buffer.from('webm')),
    element([0x42, 0x87], uint(2, 1)),
    element([0x42, 0x85], uint(2, 1)),
  )
  const info = element(
    [0x15, 0x49, 0xa9, 0x66],
    element([0x2a, 0xd7, 0xb1], uint(1_000_000)), // timecodes in ms
    element([0x44, 0x89], float(frames * (1000 / FPS))),
    element([0x4d, 0x80], Buffer.from('corvane')),
    element([0x57, 0x41], Buffer.from('corvane')),
  )
  const tracks = element(
    [0x16, 0x54, 0xae, 0x6b],
    element(
      [0xae],
      element([0xd7], uint(1, 1)),
      element([0x73, 0xc5], uint(1, 1)),
      element([0x83], uint(1, 1)), // video
      element([0x86], Buffer.from('V_VP8')),
      element([0xe0], element([0xb0], uint(width, 2)), element([0xba], uint(height, 2))),
    ),
  )
  const cluster = element([0x1f, 0x43, 0xb6, 0x75], element([0xe7], uint(0, 1)), ...blocks)
  return Buffer.concat([ebml, element([0x18, 0x53, 0x80, 0x67], info, tracks, cluster)])
}

const SIZES: Array<[number, number]> = [
  [160, 90],
  [90, 160],
  [160, 120],
]

/** The seed of a demo video address "clip<n>.webm", or null. */
export function clipName(name: string): number | null {
  const m = /^clip([0-9]{1,3})\.webm$/.exec(name)
  return m ? Number(m[1]) : null
}

export function videoPath(seed: number): string {
  return `/media/video/clip${seed}.webm`
}

const cache = new Map<number, Buffer>()

export function videoClip(seed: number): Buffer {
  let clip = cache.get(seed)
  if (!clip) {
    const [w, h] = SIZES[seed % SIZES.length]
    clip = webmClip(w, h, 2 + (seed % 3))
    cache.set(seed, clip)
  }
  return clip
}
