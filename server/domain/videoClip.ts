/**
 * Small demo videos the server draws itself: MP4 files with an H.264 (Baseline) track, the
 * format every phone container and browser plays. Each frame is one IDR slice whose macroblocks
 * are all I_PCM, that is raw samples, so no encoder is needed: the bitstream is headers plus
 * pixels. The picture is a sky with a sun crossing it and hills, coloured by the seed.
 */

const FPS = 5

/** Bits of an RBSP, most significant first. */
class BitWriter {
  private bytes: number[] = []
  private current = 0
  private used = 0

  bit(b: number) {
    this.current = (this.current << 1) | (b & 1)
    if (++this.used === 8) this.flushByte()
  }
  bits(value: number, count: number) {
    for (let i = count - 1; i >= 0; i--) this.bit((value >> i) & 1)
  }
  /** Unsigned Exp-Golomb. */
  ue(value: number) {
    const code = value + 1
    const length = Math.floor(Math.log2(code)) + 1
    this.bits(0, length - 1)
    this.bits(code, length)
  }
  se(value: number) {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1)
  }
  get aligned() {
    return this.used === 0
  }
  alignZero() {
    while (!this.aligned) this.bit(0)
  }
  byte(b: number) {
    this.bits(b, 8)
  }
  /** rbsp_trailing_bits: a stop bit, then zeros to the byte boundary. */
  trailing() {
    this.bit(1)
    this.alignZero()
  }
  private flushByte() {
    this.bytes.push(this.current)
    this.current = 0
    this.used = 0
  }
  toBuffer() {
    return Buffer.from(this.bytes)
  }
}

/** A NAL unit: header byte, then the RBSP with emulation-prevention bytes inserted. */
export function nalUnit(type: number, rbsp: Buffer): Buffer {
  const out: number[] = [0x60 | type] // nal_ref_idc 3
  let zeros = 0
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3)
      zeros = 0
    }
    out.push(b)
    zeros = b === 0 ? zeros + 1 : 0
  }
  return Buffer.from(out)
}

export function sps(width: number, height: number): Buffer {
  const w = new BitWriter()
  w.byte(66) // Baseline
  w.byte(0xc0) // constraint_set0 and 1: also Constrained Baseline
  w.byte(30) // level 3.0
  w.ue(0) // seq_parameter_set_id
  w.ue(0) // log2_max_frame_num_minus4
  w.ue(2) // pic_order_cnt_type: output order = decoding order
  w.ue(1) // max_num_ref_frames
  w.bit(0) // gaps_in_frame_num_value_allowed_flag
  w.ue(width / 16 - 1)
  w.ue(height / 16 - 1)
  w.bit(1) // frame_mbs_only_flag
  w.bit(1) // direct_8x8_inference_flag
  w.bit(0) // frame_cropping_flag
  w.bit(0) // vui_parameters_present_flag
  w.trailing()
  return nalUnit(7, w.toBuffer())
}

export function pps(): Buffer {
  const w = new BitWriter()
  w.ue(0) // pic_parameter_set_id
  w.ue(0) // seq_parameter_set_id
  w.bit(0) // CAVLC
  w.bit(0) // bottom_field_pic_order_in_frame_present_flag
  w.ue(0) // num_slice_groups_minus1
  w.ue(0) // num_ref_idx_l0_default_active_minus1
  w.ue(0) // num_ref_idx_l1_default_active_minus1
  w.bit(0) // weighted_pred_flag
  w.bits(0, 2) // weighted_bipred_idc
  w.se(0) // pic_init_qp_minus26
  w.se(0) // pic_init_qs_minus26
  w.se(0) // chroma_qp_index_offset
  w.bit(1) // deblocking_filter_control_present_flag
  w.bit(0) // constrained_intra_pred_flag
  w.bit(0) // redundant_pic_cnt_present_flag
  w.trailing()
  return nalUnit(8, w.toBuffer())
}

/** A picture in 4:2:0: luma, then the two chroma planes, each row by row. */
export interface Picture {
  width: number
  height: number
  y: Uint8Array
  u: Uint8Array
  v: Uint8Array
}

/** One IDR frame: every macroblock I_PCM, no deblocking. */
export function idrSlice(picture: Picture, idrPicId: number): Buffer {
  const { width, height, y, u, v } = picture
  const w = new BitWriter()
  w.ue(0) // first_mb_in_slice
  w.ue(7) // slice_type: I, and all slices of the picture are I
  w.ue(0) // pic_parameter_set_id
  w.bits(0, 4) // frame_num
  w.ue(idrPicId)
  w.bit(0) // no_output_of_prior_pics_flag
  w.bit(0) // long_term_reference_flag
  w.se(0) // slice_qp_delta
  w.ue(1) // disable_deblocking_filter_idc: off
  for (let my = 0; my < height / 16; my++) {
    for (let mx = 0; mx < width / 16; mx++) {
      w.ue(25) // mb_type I_PCM
      w.alignZero()
      for (let r = 0; r < 16; r++) for (let c = 0; c < 16; c++) w.byte(y[(my * 16 + r) * width + mx * 16 + c])
      for (const plane of [u, v]) {
        for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) w.byte(plane[(my * 8 + r) * (width / 2) + mx * 8 + c])
      }
    }
  }
  w.trailing()
  return nalUnit(5, w.toBuffer())
}

/** Limited-range BT.601 samples of an RGB colour; never 0, so the raw samples need no escaping. */
function yuv(r: number, g: number, b: number): [number, number, number] {
  const clamp = (x: number) => Math.max(16, Math.min(240, Math.round(x)))
  return [
    clamp(16 + 0.257 * r + 0.504 * g + 0.098 * b),
    clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b),
    clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b),
  ]
}

/** Frame `t` of `frames`: the sun moves along an arc, so the clip loops without a jump back. */
export function drawFrame(width: number, height: number, seed: number, t: number, frames: number): Picture {
  const y = new Uint8Array(width * height)
  const u = new Uint8Array((width / 2) * (height / 2))
  const v = new Uint8Array((width / 2) * (height / 2))
  const hue = (seed * 47) % 360
  const phase = (2 * Math.PI * t) / frames
  const sunX = width * (0.5 + 0.35 * Math.cos(phase))
  const sunY = height * (0.35 - 0.15 * Math.sin(phase))
  const radius = Math.min(width, height) * 0.14
  const rgb = (px: number, py: number): [number, number, number] => {
    const hill = height * (0.72 + 0.08 * Math.sin((px / width) * 2 * Math.PI + seed))
    if (py > hill) return hslToRgb((hue + 120) % 360, 0.45, 0.35 + 0.1 * (py / height))
    if ((px - sunX) ** 2 + (py - sunY) ** 2 < radius ** 2) return [255, 236, 160]
    return hslToRgb(hue, 0.55, 0.75 - 0.3 * (py / height))
  }
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const [Y, U, V] = yuv(...rgb(px, py))
      y[py * width + px] = Y
      if (px % 2 === 0 && py % 2 === 0) {
        const i = (py / 2) * (width / 2) + px / 2
        u[i] = U
        v[i] = V
      }
    }
  }
  return { width, height, y, u, v }
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => 255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)))
  return [f(0), f(8), f(4)]
}

/** An ISO base media box. */
function box(type: string, ...body: Buffer[]): Buffer {
  const data = Buffer.concat(body)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + data.length)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, data])
}

function fullBox(type: string, version: number, flags: number, ...body: Buffer[]): Buffer {
  const vf = Buffer.alloc(4)
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff))
  return box(type, vf, ...body)
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(4 * values.length)
  values.forEach((x, i) => b.writeUInt32BE(x >>> 0, 4 * i))
  return b
}

function u16(...values: number[]): Buffer {
  const b = Buffer.alloc(2 * values.length)
  values.forEach((x, i) => b.writeUInt16BE(x & 0xffff, 2 * i))
  return b
}

const MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000)

/** An MP4 file holding the frames (each one NAL unit) as an H.264 track at FPS frames a second. */
export function mp4(width: number, height: number, frames: Buffer[], spsNal: Buffer, ppsNal: Buffer): Buffer {
  const timescale = FPS * 100
  const duration = frames.length * 100
  const samples = frames.map((nal) => Buffer.concat([u32(nal.length), nal]))
  const avcC = box(
    'avcC',
    Buffer.from([1, spsNal[1], spsNal[2], spsNal[3], 0xff, 0xe1]),
    u16(spsNal.length),
    spsNal,
    Buffer.from([1]),
    u16(ppsNal.length),
    ppsNal,
  )
  const compressor = Buffer.alloc(32)
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1), // data_reference_index
    Buffer.alloc(16),
    u16(width, height),
    u32(0x00480000, 0x00480000, 0),
    u16(1), // frame_count
    compressor,
    u16(0x0018, 0xffff),
    avcC,
  )
  const moov = (chunkOffset: number) =>
    box(
      'moov',
      fullBox('mvhd', 0, 0, u32(0, 0, timescale, duration, 0x00010000), u16(0x0100, 0), u32(0, 0), MATRIX, Buffer.alloc(24), u32(2)),
      box(
        'trak',
        fullBox('tkhd', 0, 3, u32(0, 0, 1, 0, duration, 0, 0), u16(0, 0, 0, 0), MATRIX, u32(width << 16, height << 16)),
        box(
          'mdia',
          fullBox('mdhd', 0, 0, u32(0, 0, timescale, duration), u16(0x55c4, 0)), // language "und"
          fullBox('hdlr', 0, 0, u32(0), Buffer.from('vide'), u32(0, 0, 0), Buffer.from('VideoHandler\0')),
          box(
            'minf',
            fullBox('vmhd', 0, 1, u16(0, 0, 0, 0)),
            box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
            box(
              'stbl',
              fullBox('stsd', 0, 0, u32(1), avc1),
              fullBox('stts', 0, 0, u32(1, frames.length, 100)),
              fullBox('stsc', 0, 0, u32(1, 1, frames.length, 1)),
              fullBox('stsz', 0, 0, u32(0, frames.length, ...samples.map((s) => s.length))),
              fullBox('stco', 0, 0, u32(1, chunkOffset)),
            ),
          ),
        ),
      ),
    )
  const ftyp = box('ftyp', Buffer.from('isom'), u32(0x200), Buffer.from('isomiso2avc1mp41'))
  const offset = ftyp.length + moov(0).length + 8
  return Buffer.concat([ftyp, moov(offset), box('mdat', ...samples)])
}

/** A looping clip: `seconds` long, drawn from the seed. */
export function mp4Clip(width: number, height: number, seconds: number, seed: number): Buffer {
  const count = Math.max(1, Math.round(seconds * FPS))
  const frames = Array.from({ length: count }, (_, t) => idrSlice(drawFrame(width, height, seed, t, count), t % 2))
  return mp4(width, height, frames, sps(width, height), pps())
}

const SIZES: Array<[number, number]> = [
  [112, 64],
  [64, 112],
  [96, 80],
]

/** The seed of a demo video address "clip<n>.mp4", or null. */
export function clipName(name: string): number | null {
  const m = /^clip([0-9]{1,3})\.mp4$/.exec(name)
  return m ? Number(m[1]) : null
}

export function videoPath(seed: number): string {
  return `/media/video/clip${seed}.mp4`
}

const cache = new Map<number, Buffer>()

export function videoClip(seed: number): Buffer {
  let clip = cache.get(seed)
  if (!clip) {
    const [w, h] = SIZES[seed % SIZES.length]
    clip = mp4Clip(w, h, 2 + (seed % 2), seed)
    cache.set(seed, clip)
  }
  return clip
}

/** The first and last byte of a single "bytes=a-b", "bytes=a-" or "bytes=-n" range, or null when it cannot be served. */
export function byteRange(header: string, length: number): [number, number] | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  const start = m[1] === '' ? Math.max(0, length - Number(m[2])) : Number(m[1])
  const end = m[1] === '' || m[2] === '' ? length - 1 : Math.min(Number(m[2]), length - 1)
  return start <= end && start < length ? [start, end] : null
}
