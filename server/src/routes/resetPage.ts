/**
 * The small page a reset link opens, rendered by the service: no script at all, so it stands
 * under the service's CSP as it is, and it works in any mail app's browser.
 */
import { PASSWORD_MAX, PASSWORD_MIN } from '../../../app/src/data/contract.js'
import { escapeHtml as escape } from '../domain/text.js'

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f3f5f9;color:#1d2433;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Hiragino Sans GB','Noto Sans CJK SC','Microsoft YaHei',sans-serif;-webkit-text-size-adjust:100%}
header{height:48px;display:flex;align-items:center;justify-content:center;background:#1f5fae;color:#fff;box-shadow:0 1px 3px rgb(0 0 0 / 15%)}
h1{margin:0;font-size:17px;font-weight:600}
main{max-width:480px;margin:0 auto;padding:16px 12px 32px}
.card{border-radius:10px;background:#fff;box-shadow:0 1px 3px rgb(29 36 51 / 8%);overflow:hidden}
label{display:flex;align-items:center;gap:10px;min-height:50px;padding:0 14px;border-top:1px solid #e4e8ef}
label:first-child{border-top:0}
label span{flex:none;width:5.5em;font-size:15px}
input{flex:1;min-width:0;min-height:44px;border:0;background:transparent;font:inherit;font-size:16px;outline:none}
button,.button{display:flex;align-items:center;justify-content:center;width:100%;min-height:46px;margin-top:18px;border:0;border-radius:23px;background:#1f5fae;color:#fff;font:inherit;font-size:17px;font-weight:600;text-decoration:none}
p{margin:0 0 12px;line-height:1.6}
.note{margin:14px 4px 0;color:#6b7485;font-size:14px}
.warning{margin-bottom:12px;padding:10px 14px;border:1px solid #f2c6c0;border-radius:8px;background:#fdf0ee;color:#b3261e;font-size:14px}
.done{padding:24px 16px;text-align:center}
.done strong{display:block;margin-bottom:8px;font-size:18px}
`

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>${escape(title)} - Ravelu</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${escape(title)}</h1></header>
<main>${body}</main>
</body>
</html>
`
}

export const RESET_PAGE_PATH = '/reset-password'
// Relative, so the page works wherever the service is mounted: beside it is the app frame.
const FORM_ACTION = 'reset-password'
const REQUEST_AGAIN = './#/password/reset'
const SIGN_IN = './#/login'

/** The form: the new password twice; the token rides along in a hidden field of the post. */
export function resetForm(token: string, problems: string[] = []): string {
  const warning = problems.length
    ? `<div class="warning" role="alert">${problems.map((p) => `<p>${escape(p)}</p>`).join('')}</div>`
    : ''
  return page(
    '设置新密码',
    `${warning}<form method="post" action="${FORM_ACTION}" autocomplete="off">
<input type="hidden" name="token" value="${escape(token)}">
<div class="card">
<label><span>新密码</span><input type="password" name="new_password" placeholder="密码不能少于${PASSWORD_MIN}位" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"></label>
<label><span>确认新密码</span><input type="password" name="repeat_password" placeholder="再次输入新密码" autocomplete="new-password" required></label>
</div>
<button type="submit">确认修改</button>
</form>
<p class="note">设置新密码后，所有设备上的登录都将退出，请使用新密码重新登录。</p>`,
  )
}

export function resetDone(): string {
  return page(
    '密码已重置',
    `<div class="card done"><strong>您的密码已经重置</strong><p>请使用新密码重新登录。</p></div>
<a class="button" href="${SIGN_IN}">去登录</a>`,
  )
}

export function resetLinkInvalid(): string {
  return page(
    '链接已失效',
    `<div class="card done"><strong>此重置链接已失效</strong><p>链接可能已经过期（有效期一小时）、已经使用过，或已被更新的邮件取代。</p></div>
<a class="button" href="${REQUEST_AGAIN}">重新发送重置邮件</a>`,
  )
}
