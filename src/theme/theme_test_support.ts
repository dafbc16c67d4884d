// The custom properties of theme.css read in Node, so unit tests can resolve theme colours the way
// the browser does.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const css = readFileSync(fileURLToPath(new URL('./theme.css', import.meta.url)), 'utf8')

function declarations(selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`)
  if (start < 0) throw new Error(`theme.css has no block ${selector}`)
  const body = css.slice(start, css.indexOf('}', start))
  return new Map([...body.matchAll(/(--tl-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))
}

/** The custom properties each theme's block of theme.css declares. */
export const palettes = {
  light: declarations(':root'),
  dark: declarations(':root.tl-dark'),
}

/** `resolveColor` of the given theme. */
export function resolverOf(scheme: keyof typeof palettes): (color: string) => string {
  return (color) => {
    const name = /^var\((--[\w-]+)\)$/.exec(color)?.[1]
    if (!name) return color
    const value = palettes[scheme].get(name)
    if (value === undefined) throw new Error(`theme.css does not define ${name}`)
    return value
  }
}
