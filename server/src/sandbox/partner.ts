/*
 * Serves the partner side of the app from this server: a fixed guide page, an apply page and a
 * confirmation page for each offer, and logos drawn as SVG. Offer pages read the offer from the
 * database on each request and answer one shared 404 page when there is none. Text from an offer
 * passes through `escapeHtml` before it enters the markup, since `htmlPage` escapes only the
 * title.
 */
import type { FastifyReply } from 'fastify'
import type { Executor } from '../db/database'
import { sendNotFound } from '../http/errors'
import type { App } from '../http/route'
import { findPartnerOffer, OFFER_PAGE_PREFIX, PARTNER_LOGOS } from '../modules/content/partners'

// A partner page served locally, so that the home grid's entry with an outside address opens a
// real page in the app's web view.
const GUIDE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>赚钱攻略</title>
<style>
body { margin: 0; padding: 16px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff7f4; }
h1 { font-size: 20px; color: #fd5f3c; }
section { background: #fff; border-radius: 8px; padding: 12px 16px; margin-bottom: 12px; }
h2 { font-size: 16px; margin: 0 0 6px; }
</style>
</head>
<body>
<h1>赚钱攻略</h1>
<section><h2>每日签到</h2><p>每天签到领取积分，连续签到七天奖励翻倍。</p></section>
<section><h2>完成任务</h2><p>观看视频、捞漂流瓶、绑定微信都能获得积分。</p></section>
<section><h2>集碎片换好礼</h2><p>漂流瓶里藏着商品碎片，集齐即可兑换实物。</p></section>
<section><h2>邀请好友</h2><p>分享邀请海报，好友注册后您可获得邀请收入。</p></section>
</body>
</html>
`

/**
 * Shared by every page `htmlPage` builds; the guide page carries its own style.
 */
const OFFER_STYLE = `
body { margin: 0; padding: 16px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #f5f7fa; }
h1 { font-size: 20px; margin: 8px 0; }
section { background: #fff; border-radius: 8px; padding: 12px 16px; margin-bottom: 12px; }
.tag { display: inline-block; margin: 0 6px 6px 0; padding: 0 8px; border: 1px solid #5dafd7; border-radius: 4px; color: #5dafd7; font-size: 12px; }
.apply { display: block; margin-top: 20px; padding: 12px; border-radius: 24px; background: #fd5f3c; color: #fff; text-align: center; text-decoration: none; font-size: 16px; }
.note { color: #999; font-size: 12px; }
`

/**
 * Turns each special character into its numeric reference, so "<" becomes "&#60;". A single pass
 * covers the ampersand too, so the references it writes are not escaped again. Both quote marks
 * are included, which makes the result fit for quoted attributes as well as text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

/**
 * `body` is inserted as markup: the caller must escape any value it puts there. The title is
 * escaped here, so pass it raw or it would be escaped twice.
 */
function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${OFFER_STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`
}

/**
 * One answer for a malformed id and for an id without an offer.
 */
const MISSING_OFFER_PAGE = htmlPage('活动已结束', '<section><h1>活动已结束</h1><p>该活动不存在或已下线。</p></section>')

function sendHtml(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(html)
}

/** The id of "/partner/offer/<id>"; anything else is no offer. */
function offerId(text: string): number | undefined {
  // Takes 1 to 9999999999, which a number holds exactly. "0", "007", "1.5" and "12a" all give
  // undefined, so each offer has just one address.
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined
}

// The image service's size suffix that the app appends to a logo address ("!w300h300").
const SIZE_SUFFIX = /!w\d{1,4}h\d{1,4}$/

/** A round logo with the partner's short name; drawn here, so no picture files are needed. */
export function logoSvg(label: string, color: string): string {
  // Full-width characters are about as wide as the font size: two at 40 take some 80 of the 120
  // units, three at 34 about 102. A longer label would run past the circle. `color` is written as
  // given, while the label is escaped.
  const fontSize = label.length > 2 ? 34 : 40
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">' +
    `<circle cx="60" cy="60" r="60" fill="${color}"/>` +
    `<text x="60" y="60" dy="0.35em" text-anchor="middle" font-size="${fontSize}" font-family="PingFang SC, Microsoft YaHei, sans-serif" font-weight="bold" fill="#ffffff">${escapeHtml(label)}</text>` +
    '</svg>'
  )
}

export function registerPartnerPages(app: App, db: Executor): void {
  app.get('/partner/guide.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(GUIDE_PAGE))

  // Apply pages of the partner offers. Applying is only shown, never recorded: the sandbox
  // collects nothing about the user.
  app.get<{ Params: { id: string } }>(`${OFFER_PAGE_PREFIX}:id`, async (request, reply) => {
    const id = offerId(request.params.id)
    // A malformed id never reaches the database.
    const offer = id === undefined ? undefined : await findPartnerOffer(db, id)
    if (offer === undefined) return sendHtml(reply, MISSING_OFFER_PAGE, 404)
    // Tags are escaped one by one before joining, so that the span markup around them survives.
    const tags = offer.tags.map((tag) => `<span class="tag">${escapeHtml(tag)}</span>`).join('')
    const body = `<section><h1>${escapeHtml(offer.name)}</h1><div>${tags}</div><p>${escapeHtml(offer.description)}</p></section>
<section><p>1. 点击下方按钮提交申请。<br>2. 审核结果将以短信通知。<br>3. 活动解释权归合作方所有。</p>
<a class="apply" href="${OFFER_PAGE_PREFIX}${offer.id}/applied">立即申请</a></section>
<p class="note">本页为演示页面，不会收集任何个人信息。</p>`
    return sendHtml(reply, htmlPage(offer.name, body))
  })

  // Target of the apply link. The offer is looked up again, so one that has gone since the apply
  // page was opened gets the 404 page, and the name shown is the current one.
  app.get<{ Params: { id: string } }>(`${OFFER_PAGE_PREFIX}:id/applied`, async (request, reply) => {
    const id = offerId(request.params.id)
    const offer = id === undefined ? undefined : await findPartnerOffer(db, id)
    if (offer === undefined) return sendHtml(reply, MISSING_OFFER_PAGE, 404)
    const body = `<section><h1>申请已提交</h1><p>感谢您申请「${escapeHtml(offer.name)}」，合作方将尽快与您联系。</p></section>`
    return sendHtml(reply, htmlPage('申请已提交', body))
  })

  app.get<{ Params: { name: string } }>('/partner/logo/:name', async (request, reply) => {
    // Only a suffix at the very end is cut: "name!w300h300" becomes "name", and a name without one
    // stays as it is. Every requested size gets the same drawing, which as SVG scales without
    // loss.
    const name = request.params.name.replace(SIZE_SUFFIX, '')
    // Only the drawn logos: the name never reaches the file system.
    if (!Object.hasOwn(PARTNER_LOGOS, name)) return sendNotFound(reply)
    // The own-property check above also turns away inherited names such as "toString", so the
    // entry is sure to exist here.
    const { label, color } = PARTNER_LOGOS[name]!
    // Clients and shared caches may keep a logo for a day (86400 seconds), so a changed label or
    // color can take that long to appear.
    return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(logoSvg(label, color))
  })
}
