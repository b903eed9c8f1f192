// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { holdTapsUntil } from './hold-taps'

// Three taps are handed over as earlier ones, in the order icon, removed button, login. The replay
// must climb from the SVG path to its button, drop the tap whose button has left the page and keep
// the rest in order.
it('replays the start script taps first, on the button around a tapped icon, skipping gone ones', async () => {
  const root = document.createElement('div')
  root.innerHTML =
    '<button id="eye"><svg><path d="M0 0"/></svg></button><button id="login">登录</button><button id="gone"></button>'
  document.body.replaceChildren(root)
  const order: string[] = []
  for (const b of root.querySelectorAll('button')) b.addEventListener('click', () => order.push(b.id))
  // A plain object is enough here: earlier taps go straight into the held list, where only their
  // type and target are read, and the replay calls click() on the element.
  const tapOn = (target: EventTarget) => ({ type: 'click', target }) as unknown as Event
  const gone = root.querySelector('#gone')!
  const earlier = [tapOn(root.querySelector('path')!), tapOn(gone), tapOn(root.querySelector('#login')!)]
  // Removed after its tap was recorded, so the target is no longer connected when the replay looks
  // for its handler.
  gone.remove()
  let ready: () => void = () => {}
  holdTapsUntil(root, new Promise<void>((r) => (ready = r)), earlier)
  expect(order).toEqual([])
  ready()
  // The release is a promise reaction and so runs in a microtask; the test has to yield before it
  // looks.
  await Promise.resolve()
  await Promise.resolve()
  expect(order).toEqual(['eye', 'login'])
})

it('switches tabs at once, unless an earlier tap still waits for the records', async () => {
  const root = document.createElement('div')
  root.innerHTML =
    '<div role="tablist"><button id="a" role="tab">登录</button><button id="b" role="tab"><svg><path/></svg></button></div>' +
    '<button id="tick">记住我</button>'
  document.body.replaceChildren(root)
  const order: string[] = []
  for (const b of root.querySelectorAll('button')) b.addEventListener('click', () => order.push(b.id))
  const tapOn = (id: string) => ({ type: 'click', target: root.querySelector(id) }) as unknown as Event
  const trusted = (id: string) => {
    // happy-dom's own events are not trusted; a child's tap is.
    const e = new MouseEvent('click', { bubbles: true, cancelable: true })
    // The hold lets untrusted events through, so without this override the tap would reach the
    // button at once and nothing would be tested.
    Object.defineProperty(e, 'isTrusted', { value: true })
    root.querySelector(id)!.dispatchEvent(e)
  }
  let ready: () => void = () => {}
  holdTapsUntil(root, new Promise<void>((r) => (ready = r)), [tapOn('#b path'), tapOn('#tick')])
  // The start script's tab tap goes at once; the tick waits, and so does every tap after it.
  expect(order).toEqual(['b'])
  // A tab tap too, but the tick is still held, so this one queues behind it.
  trusted('#a')
  expect(order).toEqual(['b'])
  ready()
  await Promise.resolve()
  await Promise.resolve()
  expect(order).toEqual(['b', 'tick', 'a'])
  // The release took the capture listeners off, so this tap goes directly to the button.
  trusted('#b')
  expect(order).toEqual(['b', 'tick', 'a', 'b'])
})

it('lets a tab tap through while nothing waits, and holds the taps that touch records', async () => {
  const root = document.createElement('div')
  root.innerHTML = '<button id="tab" role="tab">注册</button><button id="go">登 录</button>'
  document.body.replaceChildren(root)
  const order: string[] = []
  for (const b of root.querySelectorAll('button')) b.addEventListener('click', () => order.push(b.id))
  const trusted = (id: string) => {
    const e = new MouseEvent('click', { bubbles: true, cancelable: true })
    Object.defineProperty(e, 'isTrusted', { value: true })
    root.querySelector(id)!.dispatchEvent(e)
  }
  let ready: () => void = () => {}
  holdTapsUntil(root, new Promise<void>((r) => (ready = r)))
  // No earlier taps were passed, so the held list is empty and the tab tap passes; the next tap is
  // on a plain button and is held.
  trusted('#tab')
  trusted('#go')
  expect(order).toEqual(['tab'])
  ready()
  await Promise.resolve()
  await Promise.resolve()
  expect(order).toEqual(['tab', 'go'])
})
