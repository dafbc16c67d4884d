/*
 * Checks the theme's colour references against the values theme.css declares, read as text and
 * without a browser. One group covers the palettes: that no property is missing, that record types
 * stay distinct, that the green ramp keeps its direction, and that the boot script agrees with the
 * header band. The other covers replacing references inside a nested option. The relative paths
 * need the tests to run from the project root.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import * as theme from './theme'
import { palettes, resolverOf } from './theme_test_support'

const light = resolverOf('light')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : /\.(vue|ts)$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

describe('theme colours', () => {
  it('defines every custom property the app refers to, in the light and the dark theme', () => {
    const used = new Set(sourceFiles('src').flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/var\((--tl-[\w-]+)\)/g)].map((m) => m[1])))
    // theme.ts builds its references from short names
    for (const name of readFileSync('src/theme/theme.ts', 'utf8').matchAll(/\bv\('([\w-]+)'\)/g)) used.add(`--tl-${name[1]}`)
    // Guards against a scan that finds next to nothing, which would let the checks below pass on
    // an empty set.
    expect(used.size).toBeGreaterThan(40)
    expect([...used].filter((k) => !palettes.light.has(k))).toEqual([])
    // Compared in both directions, so a property added to or dropped from just one theme fails.
    expect([...palettes.light.keys()].filter((k) => !palettes.dark.has(k))).toEqual([])
    expect([...palettes.dark.keys()].filter((k) => !palettes.light.has(k))).toEqual([])
  })

  /** Relative luminance of a "#RRGGBB" colour. */
  function luminance(hex: string): number {
    // Two hex digits per channel, from positions 1, 3 and 5 after the "#": "#4CAF50" gives 76, 175
    // and 80, each divided by 255.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255)
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
  }

  it.each(['light', 'dark'] as const)('tells the three record types apart by colour in the %s theme', (scheme) => {
    const resolve = resolverOf(scheme)
    for (const colours of [theme.typeColors, theme.categoryTypeColors, theme.recordTypeFills]) {
      const shades = [0, 1, 2].map((t) => resolve(colours[t]))
      expect(new Set(shades).size).toBe(3)
    }
    const tabs = [0, 1, 2].map((t) => resolve(theme.typeTabColors[t].text))
    expect(new Set(tabs).size).toBe(3)
  })

  it('keeps the meaning of a green shade in both themes: a higher number stands out more from the page', () => {
    // Integer-like keys are listed in ascending order, so index 0 is shade 50 and index 9 is shade
    // 900.
    const ramp = (scheme: 'light' | 'dark') => Object.values(theme.green).map((ref) => luminance(resolverOf(scheme)(ref)))
    const light = ramp('light')
    const dark = ramp('dark')
    expect(light).toHaveLength(10)
    // Light page: each shade darker than the one before; dark page: the deepest shades are the lightest.
    light.slice(1).forEach((l, i) => expect(l).toBeLessThan(light[i]))
    // Only the two ends are compared here, so the dark ramp may be uneven in between.
    expect(dark[9]).toBeGreaterThan(dark[0])
  })

  it('paints the bar before the first paint in the colours of the header band', () => {
    const boot = readFileSync('public/theme-boot.js', 'utf8')
    // The dark colour is the first group of the pattern. Without a match both names are undefined
    // and the comparison below fails.
    const [, dark, lightBand] = /dark \? '(#[0-9A-F]{6})' : '(#[0-9A-F]{6})'/.exec(boot) ?? []
    expect([lightBand, dark]).toEqual([light(theme.bandColor), resolverOf('dark')(theme.bandColor)])
    expect(readFileSync('index.html', 'utf8')).toContain(`<meta name="theme-color" content="${lightBand}" />`)
  })
})

describe('resolveThemeColors', () => {
  it('resolves references anywhere in an option and keeps everything else', () => {
    const formatter = () => 'x'
    const option = { a: [{ color: theme.green[900], formatter }], b: { c: 'red', d: 3, e: null }, f: theme.green[800] }
    const resolved = resolveOfDark(option)
    expect(resolved).toEqual({ a: [{ color: '#C8E6C9', formatter }], b: { c: 'red', d: 3, e: null }, f: '#A5D6A7' })
    expect(resolved.a[0].formatter).toBe(formatter)
    // The option passed in must still hold its reference, so that it can be resolved again for the
    // other theme.
    expect(option.a[0].color).toBe('var(--tl-green-900)')
  })
})

function resolveOfDark<T>(value: T): T {
  return theme.resolveThemeColors(value, resolverOf('dark'))
}
