/*
 * Checks that one `follow` call on `nativeStatusBar` sets the background first and the style
 * second, using a fake plugin that records both.
 */
import { describe, expect, it } from 'vitest'
import { Style } from '@capacitor/status-bar'
import { nativeStatusBar } from './status_bar'

describe('nativeStatusBar', () => {
  it('paints the bar in the band colour with light text', async () => {
    const calls: unknown[] = []
    const bar = nativeStatusBar({
      setBackgroundColor: async (o) => void calls.push(['background', o.color]),
      setStyle: async (o) => void calls.push(['style', o.style]),
    })
    await bar.follow('#173D1A')
    // In Capacitor, `Style.Dark` means light text.
    expect(calls).toEqual([
      ['background', '#173D1A'],
      ['style', Style.Dark],
    ])
  })
})
