// The Android shell's launcher shortcuts are configuration only (the build does not run here): the
// files must be well formed, name each other correctly, and hand the app links that open the
// record sheet on the right type.
import { describe, expect, it } from 'vitest'
import { readFileSync, existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { DOMParser, type Element } from '@xmldom/xmldom'
import { APP_SCHEME, linkLocation } from './app_links'
import { sheetTypeOf } from './quick_add'

const ANDROID = 'http://schemas.android.com/apk/res/android'
/**
 * Resolved from this file's own URL, two folders up from src/app, so the test finds the Android
 * project whatever the working directory is.
 */
const root = fileURLToPath(new URL('../../android/app/', import.meta.url))
const res = join(root, 'src/main/res')

function parse(path: string) {
  // Collects each report of the parser, warnings included, so that a file the parser could still
  // read but complained about fails here, with its path in the message.
  const problems: string[] = []
  const doc = new DOMParser({ onError: (level, message) => void problems.push(`${level}: ${message}`) }).parseFromString(
    readFileSync(path, 'utf8'),
    'text/xml',
  )
  expect(problems, path).toEqual([])
  return doc
}

const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name)
/**
 * Finds descendants at any depth, in document order, and copies them into an array because the
 * parser's list has no find, filter or map.
 */
const elements = (parent: { getElementsByTagName(name: string): ArrayLike<Element> }, name: string) =>
  Array.from(parent.getElementsByTagName(name))

/** Width and height of a PNG, from its header. */
function pngSize(path: string): [number, number] {
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so the width sits at byte 16 and the height at byte 20, both big-endian; 24 bytes hold them.
  const head = readFileSync(path).subarray(0, 24)
  return [head.readUInt32BE(16), head.readUInt32BE(20)]
}

const gradle = readFileSync(join(root, 'build.gradle'), 'utf8')
const applicationId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1]
const namespace = /namespace\s+"([^"]+)"/.exec(gradle)?.[1]
const strings = new Map(elements(parse(join(res, 'values/strings.xml')), 'string').map((s) => [s.getAttribute('name'), s.textContent]))

describe('launcher shortcuts of the Android shell', () => {
  const manifest = parse(join(root, 'src/main/AndroidManifest.xml'))
  // The "!" only satisfies the type checker; the first test checks that an activity was found
  // before it reads its attributes.
  const launcher = elements(manifest, 'activity').find((a) =>
    elements(a, 'category').some((c) => attr(c, 'name') === 'android.intent.category.LAUNCHER'),
  )!

  it('are declared on the launcher activity, which takes a new intent without a second instance', () => {
    expect(launcher).toBeDefined()
    const meta = elements(launcher, 'meta-data').filter((m) => attr(m, 'name') === 'android.app.shortcuts')
    expect(meta.map((m) => attr(m, 'resource'))).toEqual(['@xml/shortcuts'])
    // A second tap reaches the running app (appUrlOpen) instead of stacking another copy of it.
    expect(attr(launcher, 'launchMode')).toBe('singleTask')
    expect(attr(launcher, 'exported')).toBe('true')
  })

  it('their link is open to other apps on the phone, not to web pages', () => {
    const views = elements(launcher, 'intent-filter').filter((f) =>
      elements(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
    )
    expect(views).toHaveLength(1)
    const [view] = views
    // The whole list is compared, so adding android.intent.category.BROWSABLE, which a browser
    // needs to open the app from a web page, fails here.
    expect(elements(view, 'category').map((c) => attr(c, 'name'))).toEqual(['android.intent.category.DEFAULT'])
    const data = elements(view, 'data').map((d) => [strings.get(attr(d, 'scheme')!.replace('@string/', '')), attr(d, 'host')])
    // APP_SCHEME ends in a colon, as URL.protocol does, while the manifest's scheme has none, so
    // the last character is cut before comparing.
    expect(data).toEqual([[APP_SCHEME.slice(0, -1), 'detail']])
  })

  it('open the record sheet on an expense and on an income, labelled and drawn at every density', () => {
    const shortcuts = elements(parse(join(res, 'xml/shortcuts.xml')), 'shortcut')
    const activity = attr(launcher, 'name')!
    // A name with a leading dot is relative to the namespace: ".Main" in "a.b" becomes "a.b.Main",
    // whose source is looked for at a/b/Main.java.
    const activityClass = activity.startsWith('.') ? `${namespace}${activity}` : activity
    expect(existsSync(join(root, 'src/main/java', `${activityClass.replaceAll('.', '/')}.java`)), activityClass).toBe(true)
    expect(`${strings.get('custom_url_scheme')}:`).toBe(APP_SCHEME)

    const seen = shortcuts.map((s) => {
      // Gives undefined for literal text, a missing attribute or an unknown name, so the final
      // comparison fails for each of them.
      const label = (ref: string | null) => strings.get(/^@string\/(\w+)$/.exec(ref ?? '')?.[1] ?? '')
      const intents = elements(s, 'intent')
      expect(intents).toHaveLength(1)
      const [intent] = intents
      expect(attr(intent, 'action')).toBe('android.intent.action.VIEW')
      expect(attr(intent, 'targetPackage')).toBe(applicationId)
      expect(attr(intent, 'targetClass')).toBe(activityClass)
      // The shortcut's link goes through the app's own linkLocation and then sheetTypeOf, so what
      // is checked is the sheet type the app would open, not the text of the link.
      const location = linkLocation(attr(intent, 'data')!, 'https://localhost')
      expect(location, attr(intent, 'data')!).not.toBeNull()
      const query = Object.fromEntries(new URL(location!, 'https://localhost').searchParams)

      const icon = /^@drawable\/(\w+)$/.exec(attr(s, 'icon') ?? '')?.[1]
      // The icon is 48 pixels at mdpi and grows with the density: 48 * 1.5 = 72 at hdpi, 48 * 4 =
      // 192 at xxxhdpi.
      for (const [density, factor] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
        const png = join(res, `drawable-${density}`, `${icon}.png`)
        expect(existsSync(png), png).toBe(true)
        expect(pngSize(png), png).toEqual([48 * factor, 48 * factor])
      }
      return {
        id: attr(s, 'shortcutId'),
        short: label(attr(s, 'shortcutShortLabel')),
        long: label(attr(s, 'shortcutLongLabel')),
        type: sheetTypeOf('/detail', query),
      }
    })
    expect(seen).toEqual([
      { id: 'add_expense', short: '记一笔', long: '记一笔', type: 0 },
      { id: 'add_income', short: '记一笔入账', long: '记一笔入账', type: 1 },
    ])
  })
})
