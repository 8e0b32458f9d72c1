import type { Page } from '@playwright/test'

/**
 * A JPEG the size of a phone camera's photo, drawn by the browser itself: light, shapes of every
 * size and fine grain, so it weighs about what a real photo does, at full size and scaled down.
 */
export async function cameraPhoto(page: Page, width = 4000, height = 3000, seed = 1): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ width, height, seed }) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const g = canvas.getContext('2d')!
      const sky = g.createLinearGradient(0, 0, width, height)
      sky.addColorStop(0, `hsl(${(seed * 47) % 360} 60% 70%)`)
      sky.addColorStop(1, `hsl(${(seed * 47 + 120) % 360} 50% 35%)`)
      g.fillStyle = sky
      g.fillRect(0, 0, width, height)
      // No named helper in here: the page runs this function's text, without the bundler's helpers.
      const noise = new Float64Array(3000 * 9)
      let r = seed * 7919
      for (let i = 0; i < noise.length; i++) noise[i] = (r = (r * 16807) % 2147483647) / 2147483647
      let n = 0
      // Things in the scene, large to small, so a scaled copy keeps detail too.
      for (let i = 0; i < 3000; i++) {
        const size = (width / 6) * noise[n++] ** 3 + 4
        g.fillStyle = `hsla(${Math.floor(noise[n++] * 360)} ${Math.floor(30 + noise[n++] * 50)}% ${Math.floor(20 + noise[n++] * 60)}% / ${0.3 + noise[n++] * 0.6})`
        g.beginPath()
        g.ellipse(noise[n++] * width, noise[n++] * height, size, size * (0.3 + noise[n++]), noise[n++] * Math.PI, 0, 2 * Math.PI)
        g.fill()
      }
      // Grain drawn once on a tile and repeated, so a big photo is quick to make.
      const tile = g.createImageData(256, 256)
      let x = seed * 9301 + 49297
      for (let i = 0; i < tile.data.length; i += 4) {
        x = (x * 9301 + 49297) % 233280
        const v = (x / 233280) * 64
        tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = v
        tile.data[i + 3] = 40
      }
      const grain = document.createElement('canvas')
      grain.width = grain.height = 256
      grain.getContext('2d')!.putImageData(tile, 0, 0)
      g.fillStyle = g.createPattern(grain, 'repeat')!
      g.fillRect(0, 0, width, height)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { width, height, seed },
  )
  return Buffer.from(b64, 'base64')
}
