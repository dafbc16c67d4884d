// The app icon in every form the browser and Android ask for, from the one drawing
// assets-src/app/icon.svg (a rounded square with the glyph group <g id="glyph"> on a 48 x 48 grid):
//
//   public/favicon.svg, public/icons/icon-{192,512}.png        the icon as drawn ("any")
//   public/icons/maskable-{192,512}.png                        full-bleed square, glyph inside the 80 % safe circle
//   public/icons/apple-touch-icon.png                           180 px, full-bleed (the system rounds it)
//   android/.../mipmap-*/ic_launcher{,_round,_foreground,_monochrome}.png  launcher icons at each density
//   android/.../drawable*/splash.png                           the launch screen, each at its own size
//   android/.../values/ic_launcher_background.xml              the adaptive icon's background colour
//
// The Android files are written only when the android/ project exists (`npx cap add android`).
import { Resvg } from '@resvg/resvg-js'
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'

const GREEN_900 = '#1B5E20'
/** Android launcher sizes: the legacy icon is 48 dp, the adaptive foreground 108 dp. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

function png(svg, width, height = width) {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width }, background: 'rgba(0,0,0,0)' }).render()
  if (image.height !== height) throw new Error(`rendered ${image.width}x${image.height}, wanted ${width}x${height}`)
  return image.asPng()
}

function parts(source) {
  const glyph = /<g id="glyph"[\s\S]*?<\/g>/.exec(source)?.[0]
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(source)?.[0] ?? ''
  if (!glyph) throw new Error('assets-src/app/icon.svg has no <g id="glyph">')
  return { glyph, defs }
}

/** The glyph scaled by `scale` about the centre of a `w` x `h` canvas (the glyph is drawn centred on 48 x 48). */
function placed(glyph, w, h, scale) {
  return `<g transform="translate(${w / 2} ${h / 2}) scale(${scale}) translate(-24 -24)">${glyph}</g>`
}

function svg(w, h, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs}${body}</svg>`
}

export function appIconVariants(source) {
  const { glyph, defs } = parts(source)
  return {
    any: source,
    // The glyph's farthest point lies about 20.5 units from the centre; 0.84 keeps it inside the 19.2 safe radius.
    maskable: svg(48, 48, `<rect width="48" height="48" fill="url(#bg)"/>${placed(glyph, 48, 48, 0.84)}`, defs),
    round: svg(48, 48, `<circle cx="24" cy="24" r="24" fill="url(#bg)"/>${placed(glyph, 48, 48, 0.84)}`, defs),
    // Adaptive foreground: 108 units, of which a circle of radius 33 is always visible.
    foreground: svg(108, 108, placed(glyph, 108, 108, 1.45)),
    // Android 13+ themed icons: one colour, tinted by the system. Whatever the drawing paints in the
    // background green is a cut-out; everything else is solid.
    monochrome: svg(
      108,
      108,
      `<mask id="mono">${placed(glyph.replace(/#[0-9A-Fa-f]{6}/g, (c) => (c.toUpperCase() === GREEN_900 ? '#000000' : '#FFFFFF')), 108, 108, 1.45)}</mask><rect width="108" height="108" fill="#000000" mask="url(#mono)"/>`,
    ),
    splash: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" fill="${GREEN_900}"/>${placed(glyph, w, h, (Math.min(w, h) * 0.3) / 48)}`),
  }
}

function write(root, rel, bytes) {
  const out = join(root, rel)
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, bytes)
  console.log(rel)
}

function filesNamed(dir, name) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return filesNamed(path, name)
    return entry.name === name ? [path] : []
  })
}

/** Width and height of a PNG, from its header. */
function pngSize(path) {
  const head = readFileSync(path).subarray(0, 24)
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) }
}

export function renderAppIcons(root) {
  const source = readFileSync(join(root, 'assets-src', 'app', 'icon.svg'), 'utf8')
  const v = appIconVariants(source)

  write(root, 'public/favicon.svg', source)
  for (const size of [192, 512]) {
    write(root, `public/icons/icon-${size}.png`, png(v.any, size))
    write(root, `public/icons/maskable-${size}.png`, png(v.maskable, size))
  }
  write(root, 'public/icons/apple-touch-icon.png', png(v.maskable, 180))

  const res = join(root, 'android', 'app', 'src', 'main', 'res')
  if (!existsSync(res)) return
  for (const [density, factor] of Object.entries(DENSITIES)) {
    write(root, `android/app/src/main/res/mipmap-${density}/ic_launcher.png`, png(v.any, 48 * factor))
    write(root, `android/app/src/main/res/mipmap-${density}/ic_launcher_round.png`, png(v.round, 48 * factor))
    write(root, `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.png`, png(v.foreground, 108 * factor))
    write(root, `android/app/src/main/res/mipmap-${density}/ic_launcher_monochrome.png`, png(v.monochrome, 108 * factor))
  }
  for (const path of filesNamed(res, 'splash.png')) {
    const { width, height } = pngSize(path)
    write(root, relative(root, path), png(v.splash(width, height), width, height))
  }
  write(
    root,
    'android/app/src/main/res/values/ic_launcher_background.xml',
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${GREEN_900}</color>\n</resources>\n`,
  )
}
