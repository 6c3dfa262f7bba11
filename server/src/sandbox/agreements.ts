/*
 * Builds the two agreement pages once, when the module loads, and serves them as fixed HTML. The
 * same `STYLE` text goes into each page and into the hash that the content security policy allows,
 * which is how an inline style passes under a `default-src 'none'` policy.
 * `registerAgreementPages` puts that policy on both pages and redirects the addresses without a
 * closing slash.
 */
import { createHash } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import type { App } from '../http/route'
import type { Settings } from '../settings'

// The user agreement and the privacy policy, as the operator publishes them on the agreement
// origin. Locally this server is that origin. The app shows them in a sandboxed frame.

const STYLE = `
body { margin: 0; padding: 16px 18px 32px; font: 15px/1.75 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; color: #17133c; }
.date { text-align: center; color: #707070; font-size: 13px; margin: 0 0 16px; }
h2 { font-size: 16px; margin: 20px 0 6px; color: #c8401f; }
p, li { margin: 4px 0; text-align: justify; }
ul { padding-left: 20px; }
`

/**
 * Body markup only; `page` adds the head and the style. The policy blocks scripts and images, and
 * `style` attributes in this text would not apply either.
 */
const USER_AGREEMENT = `
<h1>Kestrio 用户协议</h1>
<p class="date">更新日期：2025年3月1日</p>
<p>欢迎使用 Kestrio。本协议是您与 Kestrio 运营方之间关于使用本应用及相关服务的约定。请您在注册前仔细阅读；您点击同意并完成注册，即表示您已理解并接受本协议的全部内容。</p>
<h2>一、账号</h2>
<ul>
<li>您需使用本人的中国大陆手机号注册，并通过短信验证码验证。一个手机号只能注册一个账号。</li>
<li>请妥善保管密码，不要告诉他人。通过您的账号进行的操作视为您本人的行为。</li>
<li>您可以随时在“设置”中注销账号。注销后账号无法恢复，未提现的余额、积分和碎片将一并作废。</li>
</ul>
<h2>二、积分与碎片</h2>
<ul>
<li>积分通过每日签到、观看视频、完成任务等方式获得，可在积分商城兑换商品，不能兑换现金。</li>
<li>碎片通过漂流瓶等玩法获得；集齐同一商品的全部碎片，可申请兑换实物。碎片可在碎片市场与其他用户以积分交易。</li>
<li>积分、碎片和幸运卡仅限本应用内使用。利用程序漏洞、批量注册或其他作弊方式获取的，我们有权收回并限制账号。</li>
</ul>
<h2>三、付费服务与支付</h2>
<ul>
<li>会员、盲盒商品等付费服务的价格以购买页面显示为准。支付由支付宝等第三方支付机构完成。</li>
<li>虚拟服务开通后不支持退款；实物商品的售后按订单页面的说明办理。</li>
</ul>
<h2>四、收益与提现</h2>
<ul>
<li>邀请收入和其他收入可按提现页面的规则提现到您本人的支付宝账号，提现申请审核通过后到账。</li>
<li>发现虚假邀请或异常收益时，我们有权暂停提现并核实。</li>
</ul>
<h2>五、行为规范</h2>
<p>您不得利用本应用发布违法、骚扰、欺诈信息，不得冒用他人身份，不得干扰本应用的正常运行。违反者我们将视情节限制功能或封禁账号。</p>
<h2>六、协议的变更</h2>
<p>我们可能根据业务调整更新本协议，更新后会在应用内公布。您继续使用即视为接受更新后的协议。</p>
<h2>七、联系我们</h2>
<p>如有疑问，可通过应用内“联系客服”页面与我们联系。</p>
`

/**
 * The tests look for certain words of this text, such as 不会出售, so rewording it can break them.
 */
const PRIVACY_POLICY = `
<h1>Kestrio 隐私政策</h1>
<p class="date">更新日期：2025年3月1日</p>
<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用和保护这些信息，以及您享有的权利。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li><b>手机号</b>：用于注册、登录、找回密码和发送验证码。</li>
<li><b>设备信息</b>：注册时记录手机操作系统的名称和版本，用于适配和排查问题。</li>
<li><b>账号资料</b>：您设置的昵称、头像，以及您主动填写的微信号、收货地址和支付宝提现账号。</li>
<li><b>使用记录</b>：签到、任务、积分、碎片、订单和收支记录，用于为您提供服务和核对账目。</li>
</ul>
<h2>二、我们如何使用信息</h2>
<p>上述信息仅用于提供和改进本应用的服务：维护账号安全、发放奖励、处理订单与发货、处理提现，以及回复您的咨询。</p>
<h2>三、存储与保护</h2>
<ul>
<li>您的信息存储在中华人民共和国境内的服务器上。</li>
<li>密码经过不可逆加密后保存，我们的工作人员也无法查看您的密码。</li>
<li>我们仅在提供服务所需的期限内保存您的信息。</li>
</ul>
<h2>四、共享与披露</h2>
<ul>
<li><b>我们不会出售您的个人信息。</b></li>
<li>仅在完成服务所必需时，向支付机构提供订单金额等支付信息，向快递公司提供收货信息。</li>
<li>法律法规要求或有权机关依法要求时，我们会依法提供。</li>
</ul>
<h2>五、您的权利</h2>
<p>您可以在应用内查看和修改昵称、头像、收货地址等资料；可以通过“修改密码”重设密码；可以在“设置”中注销账号，注销后我们将删除或匿名化您的手机号等个人信息，仅保留法律要求保存的交易记录。</p>
<h2>六、未成年人</h2>
<p>未满十八周岁的用户，请在监护人的同意和指导下使用本应用。</p>
<h2>七、联系我们</h2>
<p>如对本政策有任何疑问，可通过应用内“联系客服”页面与我们联系。</p>
`

/**
 * Title and body go in unescaped, so pass only fixed text from this module. `STYLE` must touch
 * both style tags: a line break added between them would become part of the hashed content, and
 * the browser would drop the style.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>${body}</body>
</html>
`
}

/**
 * Derived from `STYLE` itself, so an edit to the style changes the hash with it. The quotes belong
 * to the policy syntax.
 */
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`

/** Nothing but the page's own style; framed only by the app. */
export function agreementPolicy(settings: Pick<Settings, 'publicUrl'>): string {
  const ancestors = ["'self'", ...(settings.publicUrl === undefined ? [] : [new URL(settings.publicUrl).origin])]
  return ["default-src 'none'", `style-src ${STYLE_HASH}`, "base-uri 'none'", "form-action 'none'", `frame-ancestors ${ancestors.join(' ')}`].join(
    '; ',
  )
}

/**
 * The keys are the route paths. Each must end in a slash, because registration cuts off the last
 * character to get the redirecting address.
 */
export const AGREEMENT_PAGES = {
  '/userRule/': page('用户协议', USER_AGREEMENT),
  '/protocol/': page('隐私政策', PRIVACY_POLICY),
} as const

export function registerAgreementPages(app: App, settings: Pick<Settings, 'publicUrl'>): void {
  // Computed once for both pages; later changes to the settings object have no effect.
  const policy = agreementPolicy(settings)
  for (const [path, html] of Object.entries(AGREEMENT_PAGES)) {
    // 'no-cache' lets a browser keep the page but makes it ask again before each use, so a new
    // text shows up without delay.
    const send = (reply: FastifyReply) =>
      reply.header('content-security-policy', policy).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
    app.get(path, async (_request, reply) => send(reply))
    // "/userRule" leads to "/userRule/". The 301 is permanent, so browsers may remember it.
    app.get(path.slice(0, -1), async (_request, reply) => reply.redirect(path, 301))
  }
}
