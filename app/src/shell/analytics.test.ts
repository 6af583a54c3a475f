import { afterEach, describe, expect, it, vi } from 'vitest'
import { googlePageViews } from './analytics'

afterEach(() => {
  delete window._gaq
  document.head.replaceChildren()
})

describe('Google page views', () => {
  it('pushes "_set" page and "_trackPageview" for each path, and loads no script without an account', () => {
    const report = googlePageViews(window, { account: '', scriptUrl: 'https://ga.example/ga.js' })
    report('/')
    report('/rank/us/lac')
    expect(window._gaq).toEqual([
      ['_set', 'page', '/'],
      ['_trackPageview', '/'],
      ['_set', 'page', '/rank/us/lac'],
      ['_trackPageview', '/rank/us/lac'],
    ])
    expect(document.querySelectorAll('script')).toHaveLength(0)
  })

  it('with an account, queues it first and loads the script once, asynchronously', () => {
    const report = googlePageViews(window, { account: 'UA-1-1', scriptUrl: 'https://ga.example/ga.js' })
    report('/')
    expect((window._gaq as unknown[][])[0]).toEqual(['_setAccount', 'UA-1-1'])
    const scripts = document.querySelectorAll('script')
    expect(scripts).toHaveLength(1)
    expect(scripts[0]?.src).toBe('https://ga.example/ga.js')
    expect(scripts[0]?.async).toBe(true)
  })

  it('keeps pushing onto the queue that the loaded script puts in place', () => {
    const report = googlePageViews(window, { account: '', scriptUrl: '' })
    const push = vi.fn()
    window._gaq = { push }
    report('/login')
    expect(push.mock.calls).toEqual([[['_set', 'page', '/login']], [['_trackPageview', '/login']]])
  })
})
