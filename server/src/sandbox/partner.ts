import type { App } from '../http/route'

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

export function registerPartnerPages(app: App): void {
  app.get('/partner/guide.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(GUIDE_PAGE))
}
