/*
 * Checks the agreement pages over injected HTTP requests: their text, their headers, the content
 * security policy and the redirect to the address with the closing slash. The policy test
 * recomputes the style hash from the served page, so page and header are compared as a browser
 * would compare them.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { build } from '../test/build'

describe('agreement pages', () => {
  it.each([
    { url: '/userRule/', title: '用户协议', mentions: ['积分', '碎片', '注销'] },
    { url: '/protocol/', title: '隐私政策', mentions: ['手机号', '操作系统', '不会出售'] },
  ])('$url is a readable page that runs nothing and styles only itself', async ({ url, title, mentions }) => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">')
    for (const word of mentions) expect(res.body).toContain(word)
    // Catches script tags as well as inline handlers such as ` onclick=`.
    expect(res.body).not.toMatch(/<script|\son\w+=/i)

    // The one inline style must be the one the policy allows.
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]
    // The hash covers the exact text between the tags, line breaks included; one changed space
    // gives another hash.
    const hash = createHash('sha256').update(style, 'utf8').digest('base64')
    expect(res.headers['content-security-policy']).toBe(
      `default-src 'none'; style-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`,
    )
  })

  it('may be framed by the app at its public address', async () => {
    // Without `publicUrl` the policy ends at 'self', as the test above expects; with it, that
    // origin is added.
    const { app } = await build({ settings: { publicUrl: 'https://app.kestrio.test' } })
    const res = await app.inject({ method: 'GET', url: '/protocol/' })
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self' https://app.kestrio.test")
  })

  it('is found without the closing slash', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: '/userRule' })
    expect(res.statusCode).toBe(301)
    expect(res.headers.location).toBe('/userRule/')
  })
})
