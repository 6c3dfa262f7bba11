/*
 * Serves a static landing page for invitation links and redirects the address without a trailing
 * slash to it. The markup, its inline style and script, and the policy that admits them are built
 * once when the module loads, so each request sends the same text.
 */
import { createHash } from 'node:crypto'
import type { App } from '../../http/route'

// The page the poster's QR code opens: base address + "/invite/#/?code=<invitation code>&v=...".
// The code sits in the fragment, which never reaches the server, so the page's own script reads
// it and hands it to the app's registration screen.

const STYLE = `
body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 18px; padding: 24px; box-sizing: border-box; font: 16px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #fff; background: linear-gradient(180deg, #ff7a4d 0%, #fd5f3c 55%, #e8402a 100%); text-align: center; }
h1 { margin: 0; font-size: 28px; letter-spacing: 2px; }
p { margin: 0; opacity: .95; }
.code { font-size: 15px; padding: 6px 16px; border-radius: 999px; background: rgba(255, 255, 255, .18); }
.code[hidden] { display: none; }
a { display: block; width: 100%; max-width: 320px; padding: 14px 0; border-radius: 999px; background: #fff; color: #c7361f; font-weight: 700; font-size: 18px; text-decoration: none; box-shadow: 0 6px 16px rgba(120, 20, 0, .25); }
`

/**
 * For "#/?code=AB12&v=3" the replace leaves "code=AB12&v=3", and the link then carries
 * invite_code=AB12. A missing or malformed code ends the script early: the code line stays hidden
 * and the link still opens plain registration. Backslashes are doubled because this is a template
 * string.
 */
const SCRIPT = `
(function () {
  var query = location.hash.replace(/^#\\/?\\??/, '');
  var code = new URLSearchParams(query).get('code') || '';
  if (!/^[A-Za-z0-9]{1,16}$/.test(code)) return;
  document.getElementById('join').href = '/pages/register/index?invite_code=' + encodeURIComponent(code);
  var shown = document.getElementById('code');
  shown.textContent = '邀请码：' + code;
  shown.hidden = false;
})();
`

/**
 * A browser hashes the exact text between the tags, including the line breaks at both ends. STYLE
 * and SCRIPT must therefore be inserted in the page with nothing added around them, or the browser
 * blocks them.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

export const INVITE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>邀请你加入 Kestrio</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Kestrio</h1>
<p>签到、看视频、捞漂流瓶，积分兑好礼</p>
<p class="code" id="code" hidden></p>
<a id="join" href="/pages/register/index">立即注册</a>
<script>${SCRIPT}</script>
</body>
</html>
`

const POLICY = [
  "default-src 'none'",
  `style-src ${hash(STYLE)}`,
  `script-src ${hash(SCRIPT)}`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

export function registerInvitePage(app: App): void {
  app.get('/invite/', async (_request, reply) =>
    reply.header('content-security-policy', POLICY).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(INVITE_PAGE),
  )
  // Browsers carry the fragment across a redirect, so the invitation code survives.
  app.get('/invite', async (_request, reply) => reply.redirect('/invite/', 301))
}
