// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import { describe, expect, it } from 'vitest'
import ScreenHost from '@/components/ScreenHost.vue'
import { useScreen } from '@/components/screen'
import { createWebNav } from './web-nav'

/** A screen that records its lifecycle as "<name>:<event>". */
function screen(name: string, events: string[], backPress?: () => boolean) {
  return defineComponent({
    setup() {
      useScreen({
        // The query is added to the entry only when it has keys, so a plain load reads "a:load".
        onLoad: (q) => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => events.push(`${name}:show`),
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
        onBackPress: backPress,
      })
      return () => h('p', { class: 'name' }, name)
    },
  })
}

async function setup(backPress?: () => boolean) {
  const events: string[] = []
  let exits = 0
  // The window's history outlives a single test, so the address is reset before createWebHistory
  // reads it.
  window.history.replaceState(null, '', '/pages/a/a')
  const router = createRouter({
    history: createWebHistory(),
    routes: ['a', 'b', 'c'].map((n) => ({
      path: `/pages/${n}/${n}`,
      component: screen(n, events, n === 'b' ? backPress : undefined),
      meta: { windowTitle: n === 'c' ? '词书详情' : undefined },
    })),
  })
  // The second argument stands for closing the app; here it just counts its calls.
  const nav = createWebNav(router, () => exits++)
  // The router settles on the first page before nav starts and the host mounts, so screen a forms
  // the bottom of the stack.
  await router.replace('/pages/a/a')
  nav.start()
  const host = mount(ScreenHost, { props: { stack: nav.stack }, global: { plugins: [router] } })
  await nextTick()
  // Looks at the top screen alone, because screens below it stay mounted.
  const visible = () => host.findAll('.screen--top .name').map((w) => w.text())
  // exits is a function because a plain number would be copied now and stay 0.
  return { nav, router, events, host, visible, exits: () => exits }
}

const settle = async () => {
  // Several ticks, since one navigation can set off more than one round of updates.
  for (let i = 0; i < 5; i++) await nextTick()
}

describe('web navigation and screen host', () => {
  it('navigate keeps the screen below alive; back shows it again; relaunch clears', async () => {
    const t = await setup()
    await t.nav.navigate('/pages/b/b?bookId=9&from=%E9%A6%96%E9%A1%B5')
    await settle()
    // Screen a is hidden but not unloaded, and the percent-encoded value reaches onLoad decoded.
    expect(t.events).toEqual(['a:load', 'a:show', 'a:hide', 'b:load{"bookId":"9","from":"首页"}', 'b:show'])
    expect([t.nav.current(), t.nav.depth(), t.visible()]).toEqual(['/pages/b/b', 2, ['b']])
    expect(window.location.pathname).toBe('/pages/b/b')

    // Emptied in place, because the screens hold this same array; a new one would receive no
    // events.
    t.events.length = 0
    await t.nav.back()
    await settle()
    // No second "a:load": the kept screen is shown again, not rebuilt.
    expect(t.events).toEqual(['b:unload', 'a:show'])
    expect([t.nav.depth(), t.visible(), window.location.pathname]).toEqual([1, ['a'], '/pages/a/a'])

    await t.nav.navigate('/pages/b/b')
    // A redirect swaps the top screen, so the depth stays 2 with c in place of b.
    await t.nav.redirect('/pages/c/c')
    await settle()
    expect([t.nav.depth(), t.visible(), document.title]).toEqual([2, ['c'], '词书详情'])
    t.events.length = 0
    await t.nav.relaunch('/pages/b/b')
    await settle()
    // Sorted because the order in which the two screens unload is not part of the contract.
    expect(t.events.filter((e) => e.endsWith('unload')).sort()).toEqual(['a:unload', 'c:unload'])
    // Route b has no windowTitle, so the title falls back to the app's name.
    expect([t.nav.depth(), t.visible(), document.title]).toEqual([1, ['b'], '背单词App'])
    t.host.unmount()
  })

  it('back from the first screen asks the platform to close the app', async () => {
    const t = await setup()
    await t.nav.back()
    expect(t.exits()).toBe(1)
    // The stack keeps its last screen; closing is left to the callback.
    expect(t.nav.depth()).toBe(1)
    t.host.unmount()
  })

  it('the user’s back action lets the screen keep itself', async () => {
    // Read afresh on each press: true means the screen has dealt with the press and stays, false
    // lets the navigation go back.
    let keep = true
    const t = await setup(() => keep)
    await t.nav.navigate('/pages/b/b')
    await settle()
    await t.nav.userBack()
    expect(t.nav.current()).toBe('/pages/b/b')
    keep = false
    await t.nav.userBack()
    await settle()
    expect(t.nav.current()).toBe('/pages/a/a')
    t.host.unmount()
  })

  it('app background and foreground hide and show only the top screen', async () => {
    const t = await setup()
    await t.nav.navigate('/pages/b/b')
    await settle()
    t.events.length = 0
    // Simulates the app going to the background. Screen a is already hidden under b, so it must
    // receive neither event.
    t.nav.stack.appVisible.value = false
    await settle()
    t.nav.stack.appVisible.value = true
    await settle()
    expect(t.events).toEqual(['b:hide', 'b:show'])
    t.host.unmount()
  })
})
