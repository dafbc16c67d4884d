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
    expect(used.size).toBeGreaterThan(40)
    expect([...used].filter((k) => !palettes.light.has(k))).toEqual([])
    expect([...palettes.light.keys()].filter((k) => !palettes.dark.has(k))).toEqual([])
    expect([...palettes.dark.keys()].filter((k) => !palettes.light.has(k))).toEqual([])
  })

  it('keeps the light theme in its original colours', () => {
    const shades = Object.entries(theme.green).map(([shade, ref]) => [shade, light(ref)])
    expect(Object.fromEntries(shades)).toEqual({
      50: '#E8F5E9', 100: '#C8E6C9', 200: '#A5D6A7', 300: '#81C784', 400: '#66BB6A',
      500: '#4CAF50', 600: '#43A047', 700: '#388E3C', 800: '#2E7D32', 900: '#1B5E20',
    })
    expect(
      [theme.bandColor, theme.seedColor, theme.amber600, theme.yellow800, theme.blueGrey, theme.cyan, theme.grey100, theme.lightGrey].map(light),
    ).toEqual(['#1B5E20', '#388E3C', '#FFB300', '#F9A825', '#607D8B', '#00BCD4', '#F5F5F5', 'rgba(0, 0, 0, 0.26)'])
    expect([0, 1, 2].map((t) => [light(theme.typeColors[t]), light(theme.categoryTypeColors[t]), light(theme.recordTypeFills[t])])).toEqual([
      ['#388E3C', '#2E7D32', '#2E7D32'],
      ['#FFB300', '#FFB300', '#F9A825'],
      ['#607D8B', '#607D8B', '#607D8B'],
    ])
    expect([0, 1, 2].map((t) => [light(theme.typeTabColors[t].background), light(theme.typeTabColors[t].text)])).toEqual([
      ['rgba(175, 227, 180, 0.784)', '#2E7D32'],
      ['rgba(231, 210, 113, 0.78)', '#F9A825'],
      ['rgba(0, 0, 0, 0.38)', '#607D8B'],
    ])
    expect([theme.swipeEditColor, theme.swipeDeleteColor, theme.dialogCancelColor, theme.dialogConfirmColor].map(light)).toEqual([
      '#7BC043', '#DC143C', '#757575', '#1976D2',
    ])
  })

  it('paints the bar before the first paint in the colours of the header band', () => {
    const boot = readFileSync('public/theme-boot.js', 'utf8')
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
    expect(option.a[0].color).toBe('var(--tl-green-900)')
  })
})

function resolveOfDark<T>(value: T): T {
  return theme.resolveThemeColors(value, resolverOf('dark'))
}
