// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { ManualClock } from '@/platform/memory'
import { createWebDialogs, dialogState, TOAST_MS } from '@/platform/web-dialogs'
import DialogHost from './DialogHost.vue'

/**
 * `createWebDialogs` gets the manual clock's timers, so toasts expire only when a test advances
 * it. The host takes no props: it draws the module-wide dialog state, so a test should close what
 * it opened and unmount its host before the next one starts.
 */
function setup() {
  const clock = new ManualClock(0)
  const dialogs = createWebDialogs({
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout as never,
  })
  const host = mount(DialogHost)
  return { clock, dialogs, host }
}

describe('dialog host', () => {
  it('shows a toast for its duration; a newer toast replaces it and keeps its own time', async () => {
    const { clock, dialogs, host } = setup()
    dialogs.toast({ title: '保存成功', icon: 'success' })
    await nextTick()
    expect(host.find('[role="status"]').text()).toBe('✓保存成功')
    // The second toast starts 500 ms before the first would end. After the next 500 ms the first
    // one's time is up and must not take the second away; a further `TOAST_MS - 500` completes the
    // second's own full duration.
    await clock.advance(TOAST_MS - 500)
    dialogs.toast({ title: '网络错误' })
    await clock.advance(500)
    await nextTick()
    expect(host.find('[role="status"]').text()).toBe('网络错误')
    await clock.advance(TOAST_MS - 500)
    await nextTick()
    expect(host.find('[role="status"]').exists()).toBe(false)
    host.unmount()
  })

  it.each([
    ['确定', true],
    ['取消', false],
  ])('a confirmation answers %s with %s, one at a time', async (button, answer) => {
    const { dialogs, host } = setup()
    // Both are asked for before anything is drawn. The second waits in line, and its promise stays
    // open until the first is answered.
    const first = dialogs.confirm({ title: '提示', content: '确定要退出吗？' })
    const second = dialogs.confirm({ content: '第二个', showCancel: false })
    await nextTick()
    expect(host.findAll('[role="dialog"]')).toHaveLength(1)
    const btn = host.findAll('[role="dialog"] button').find((b) => b.text() === button)!
    await btn.trigger('click')
    await expect(first).resolves.toBe(answer)
    await nextTick()
    expect(host.find('[role="dialog"]').text()).toContain('第二个')
    // `showCancel: false` leaves a single button, so this dialog can only be answered with true
    // here.
    expect(host.findAll('[role="dialog"] button').map((b) => b.text())).toEqual(['确定'])
    await host.find('[role="dialog"] button').trigger('click')
    await expect(second).resolves.toBe(true)
    host.unmount()
  })

  it('shows and hides the blocking loading indicator', async () => {
    const { dialogs, host } = setup()
    dialogs.showLoading('加载中...')
    await nextTick()
    expect(host.find('[aria-busy="true"]').text()).toBe('加载中...')
    dialogs.hideLoading()
    await nextTick()
    expect(dialogState.loading).toBeNull()
    expect(host.find('[aria-busy="true"]').exists()).toBe(false)
    host.unmount()
  })
})
