// Renders every SVG under assets-src/ to a PNG at the same relative path under public/assets/
// (assets-src/add.svg -> public/assets/add.png, assets-src/category/food.svg ->
// public/assets/category/food.png). Add a drawing by dropping an SVG into the folder.
//
// House style of the drawings: a 24 x 24 viewBox, line glyphs with stroke-width 2, round caps
// and joins, no fill, in one colour of the app's green family. Category icons (assets-src/category/)
// are the same kind of line glyph drawn in white, because they sit on the type's coloured circle;
// the backspace key's glyph is dark grey like the digits beside it. The PNG is `size` pixels square
// (96 unless the root <svg> carries data-png-size="N"), sharp at 18-40 CSS px on a 3x screen.
//
//   node scripts/render-icons.mjs            render all
//   node scripts/render-icons.mjs add        render only files whose path contains "add"
//   node scripts/render-icons.mjs app        render only the app icon (assets-src/app/, see app-icons.mjs)
//
// The launcher shortcuts' icons (assets-src/shortcut/, a 48-unit drawing each) go to the web app
// as PNGs of 96 and 192 px (<name>.png, <name>-192.png) and, when the android/ project exists, to its drawables as shortcut_<name>.png at
// 48 dp in each density (named by android/app/src/main/res/xml/shortcuts.xml).
import { Resvg } from '@resvg/resvg-js'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DENSITIES, renderAppIcons } from './app-icons.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const sourceDir = join(root, 'assets-src')
const targetDir = join(root, 'public', 'assets')
const DEFAULT_SIZE = 96

function svgFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    // The app icon has targets of its own (app-icons.mjs), not public/assets/.
    if (entry.isDirectory()) return path === join(sourceDir, 'app') ? [] : svgFiles(path)
    return entry.name.endsWith('.svg') ? [path] : []
  })
}

export function renderSvg(svg, size = DEFAULT_SIZE) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' }).render().asPng()
}

function sizeOf(svg) {
  const match = /<svg[^>]*\sdata-png-size="(\d+)"/.exec(svg)
  return match ? Number(match[1]) : DEFAULT_SIZE
}

const only = process.argv.slice(2)
const files = svgFiles(sourceDir)
  .sort()
  .filter((file) => only.length === 0 || only.some((o) => relative(sourceDir, file).includes(o)))

for (const file of files) {
  const svg = readFileSync(file, 'utf8')
  const rel = relative(sourceDir, file).replace(/\.svg$/, '.png')
  const out = join(targetDir, rel)
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, renderSvg(svg, sizeOf(svg)))
  console.log(`${rel}`)
  const shortcut = /^shortcut\/([a-z_]+)\.png$/.exec(rel)
  if (!shortcut) continue
  // Sharp on the launchers of the densest screens, which draw a shortcut at 192 px.
  writeFileSync(out.replace(/\.png$/, '-192.png'), renderSvg(svg, 192))
  console.log(rel.replace(/\.png$/, '-192.png'))
  const res = join(root, 'android', 'app', 'src', 'main', 'res')
  if (!existsSync(res)) continue
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const drawable = join(res, `drawable-${density}`, `shortcut_${shortcut[1]}.png`)
    mkdirSync(dirname(drawable), { recursive: true })
    writeFileSync(drawable, renderSvg(svg, 48 * factor))
    console.log(relative(root, drawable))
  }
}

if (only.length === 0 || only.some((o) => 'app/icon'.includes(o))) renderAppIcons(root)
