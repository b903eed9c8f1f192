// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { holdTapsUntil } from './hold-taps'

it('replays the start script taps first, on the button around a tapped icon, skipping gone ones', async () => {
  const root = document.createElement('div')
  root.innerHTML =
    '<button id="eye"><svg><path d="M0 0"/></svg></button><button id="login">登录</button><button id="gone"></button>'
  document.body.replaceChildren(root)
  const order: string[] = []
  for (const b of root.querySelectorAll('button')) b.addEventListener('click', () => order.push(b.id))
  const tapOn = (target: EventTarget) => ({ type: 'click', target }) as unknown as Event
  const gone = root.querySelector('#gone')!
  const earlier = [tapOn(root.querySelector('path')!), tapOn(gone), tapOn(root.querySelector('#login')!)]
  gone.remove()
  let ready: () => void = () => {}
  holdTapsUntil(root, new Promise<void>((r) => (ready = r)), earlier)
  expect(order).toEqual([])
  ready()
  await Promise.resolve()
  await Promise.resolve()
  expect(order).toEqual(['eye', 'login'])
})
