/*
 * Checks the battery feed against fake navigators: two whose battery cannot be read, and one with
 * a battery that changes. Readings and unreadable reports are compared together, so a report of
 * the wrong kind fails as well.
 */
import { describe, expect, it } from 'vitest'
import { BrowserBatteryFeed } from './battery'

/**
 * A zero timer runs after the pending microtasks, so the feed's promise chain and its queued
 * report are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('browser battery feed', () => {
  it.each([
    ['has no battery interface', {}],
    ['refuses it', { getBattery: () => Promise.reject(new Error('not allowed')) }],
  ])('reports a browser that %s as unreadable, once and without readings', async (_name, nav) => {
    const readings: number[] = []
    let unreadable = 0
    new BrowserBatteryFeed(nav as Navigator, 'ios').subscribe(
      (code) => readings.push(code),
      () => unreadable++,
    )
    await settle()
    expect([readings, unreadable]).toEqual([[], 1])
  })

  it('delivers the platform code of a readable battery and nothing after unsubscribing', async () => {
    const manager = Object.assign(new EventTarget(), { charging: true, level: 0.5 })
    const readings: number[] = []
    let unreadable = 0
    const stop = new BrowserBatteryFeed({ getBattery: async () => manager } as unknown as Navigator, 'android').subscribe(
      (code) => readings.push(code),
      () => unreadable++,
    )
    await settle()
    manager.charging = false
    manager.dispatchEvent(new Event('chargingchange'))
    stop()
    manager.dispatchEvent(new Event('chargingchange'))
    // On Android 2 is the first reading, charging at half level, and 3 follows the unplugging; the
    // event sent after stop adds nothing.
    expect([readings, unreadable]).toEqual([[2, 3], 0])
  })
})
