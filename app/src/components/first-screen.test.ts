// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createSSRApp, defineComponent, h, reactive, vModelText, withDirectives } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory } from 'vue-router'
import { startScript } from '../../build/start-script'
import { LOGIN_ROUTE } from '../route-table'
import { createAppRouter, firstScreen } from '../router'
import { hasDrawnScreen, restoreTyped, typedBefore } from './first-screen'

describe('the start script picks the first frame as the start will', () => {
  function run(url: string) {
    const u = new URL(url, 'http://phone.test')
    const root = document.createElement('html')
    const listeners = new Map<string, unknown>()
    const win = {
      location: { pathname: u.pathname, search: u.search },
      // No entry link: the script's own start of the app's code is the browser journeys' part.
      document: { documentElement: root, getElementById: () => null },
      addEventListener: (type: string, fn: unknown) => listeners.set(type, fn),
      // Like the real method, removes a listener only when given the same function that was added.
      removeEventListener: (type: string, fn: unknown) => {
        if (listeners.get(type) === fn) listeners.delete(type)
      },
    } as unknown as Window & { __firstScreenTaps: () => Event[] }
    startScript(win)
    return { root, listeners, win, u }
  }

  /** Where the start really lands: the router, redirects included. */
  async function opens(u: URL): Promise<string> {
    // A memory history keeps the test's address out of it; the path is read after `replace` has
    // settled, so redirects have been followed.
    const router = createAppRouter(createMemoryHistory())
    await router.replace(firstScreen(u.pathname, u.search))
    return router.currentRoute.value.path
  }

  // The rows vary what the script and the router could read differently: a percent-encoded letter,
  // a repeated parameter, a trailing slash, and the same parameter on another page.
  it.each([
    '/',
    '/pages/home/home?from=login',
    '/pages/privacy-agreement/privacy-agreement',
    '/pages/privacy-agreement/privacy-agreement?mode=readonly',
    '/pages/privacy-agreement/privacy-agreement?mode=read%6Fnly&x=1',
    '/pages/privacy-agreement/privacy-agreement?mode=readonly&mode=readonly',
    '/pages/privacy-agreement/privacy-agreement?mode=other',
    '/pages/privacy-agreement/privacy-agreement/?mode=readonly',
    '/pages/login/login?mode=readonly',
  ])('%s', async (url) => {
    const { root, listeners, win, u } = run(url)
    // The launch picture exactly where the start does not open the drawn login screen.
    expect(root.getAttribute('data-start') === 'launch').toBe((await opens(u)) !== LOGIN_ROUTE)
    // Taps and form submits are caught from the start. Fetching them with `__firstScreenTaps` also
    // ends the catching, which is why no listener is left below.
    expect([...listeners.keys()].sort()).toEqual(['click', 'submit'])
    expect(win.__firstScreenTaps()).toEqual([])
    expect(listeners.size).toBe(0)
  })

  it('opens the notice for the read-only entry page', () => {
    // Pins the result itself. The table above only compares script and router, so it would still
    // pass if both were wrong in the same way.
    expect(run('/pages/privacy-agreement/privacy-agreement?mode=readonly').root.dataset.start).toBe('launch')
  })
})

describe('taking over the drawn screen keeps what was typed', () => {
  // A hand-written equivalent of two `v-model` inputs: the directive draws the value, and
  // `onUpdate:modelValue` writes edits to the state.
  const Form = defineComponent({
    props: { state: { type: Object, required: true } },
    setup(props) {
      // The reactive object arrives as is, so an edit in a field shows in the `state` that the
      // test holds.
      const s = props.state as { phone: string; password: string }
      return () =>
        h('form', [
          withDirectives(
            h('input', { id: 'phone', type: 'tel', 'onUpdate:modelValue': (v: string) => (s.phone = v) }),
            [[vModelText, s.phone]],
          ),
          withDirectives(
            h('input', {
              id: 'password',
              type: 'password',
              'onUpdate:modelValue': (v: string) => (s.password = v),
            }),
            [[vModelText, s.password]],
          ),
        ])
    },
  })

  async function drawn(): Promise<HTMLElement> {
    const root = document.createElement('div')
    root.setAttribute('data-first-screen', '')
    // Rendered with empty fields, as the page is before anyone types. The root must then join the
    // document, because a detached input cannot take the focus.
    root.innerHTML = await renderToString(
      createSSRApp(Form, { state: reactive({ phone: '', password: '' }) }),
    )
    document.body.replaceChildren(root)
    return root
  }

  function type(root: HTMLElement, id: string, text: string) {
    const input = root.querySelector<HTMLInputElement>(`#${id}`)!
    input.focus()
    // Sets the value without an input event, as when text is entered before the app's code
    // listens: the field holds it, no model knows.
    input.value = text
    return input
  }

  it('puts typed text back into the fields and their models, caret included', async () => {
    const root = await drawn()
    expect(hasDrawnScreen(root)).toBe(true)
    type(root, 'phone', '139')
    const password = type(root, 'password', 'secret1')
    password.setSelectionRange(2, 2)
    // Has to run before the mount, since hydration overwrites the fields. `restoreTyped` comes
    // after it, once the models' listeners are attached.
    const typed = typedBefore(root)
    const state = reactive({ phone: '', password: '' })
    createSSRApp(Form, { state }).mount(root)
    // Hydration alone empties the phone and password fields: the models say so.
    expect(password.value).toBe('')
    expect(state.phone).toBe('')
    restoreTyped(root, typed)
    // `restoreTyped` never receives `state`, so these values can only have come through the
    // fields' own update handlers.
    expect(state).toEqual({ phone: '139', password: 'secret1' })
    expect(root.querySelector<HTMLInputElement>('#phone')!.value).toBe('139')
    expect(password.value).toBe('secret1')
    // Hydration must adopt the drawn input instead of replacing it; a new element would have
    // neither the focus nor the caret at 2.
    expect(root.querySelector('#password')).toBe(password)
    expect(document.activeElement).toBe(password)
    expect(password.selectionStart).toBe(2)
  })

  it('changes nothing when nothing was typed, and knows an empty page', async () => {
    const root = await drawn()
    const typed = typedBefore(root)
    // Both inputs exist but are empty, and empty fields are not recorded, so the restore has
    // nothing to write.
    expect(typed.values.size).toBe(0)
    const state = reactive({ phone: '', password: '' })
    createSSRApp(Form, { state }).mount(root)
    restoreTyped(root, typed)
    expect(state).toEqual({ phone: '', password: '' })
    const empty = document.createElement('div')
    empty.setAttribute('data-first-screen', '')
    // A root that holds only a comment node has the attribute but nothing drawn, so the attribute
    // alone must not count as a screen.
    empty.append(document.createComment('first-screen'))
    expect(hasDrawnScreen(empty)).toBe(false)
  })
})
