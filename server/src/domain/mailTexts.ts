/** The service's messages, in Chinese, each with a plain-text and an HTML part. */
import { escapeHtml as escape } from './text.js'
import type { MailMessage } from './mail.js'

const SERVICE = 'Ravelu'

function message(to: string, subject: string, lines: string[], link?: { text: string; href: string }): MailMessage {
  const text = [...lines, ...(link ? ['', `${link.text}：`, link.href] : []), '', `—— ${SERVICE}`].join('\n')
  const paragraphs = lines.map((line) => `<p style="margin:0 0 12px">${escape(line)}</p>`).join('')
  const button = link
    ? `<p style="margin:20px 0"><a href="${escape(link.href)}" style="display:inline-block;padding:10px 22px;border-radius:20px;background:#1f5fae;color:#fff;text-decoration:none">${escape(link.text)}</a></p>` +
      `<p style="margin:0 0 12px;color:#6b7485;font-size:13px">如果按钮无法打开，请复制以下地址到浏览器：<br>${escape(link.href)}</p>`
    : ''
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escape(subject)}</title></head>` +
    `<body style="margin:0;padding:24px;background:#f3f5f9;font-family:sans-serif;color:#1d2433;font-size:15px;line-height:1.6">` +
    `<div style="max-width:520px;margin:0 auto;padding:24px;border-radius:10px;background:#fff">` +
    `<h1 style="margin:0 0 16px;font-size:18px;color:#1f5fae">${SERVICE}</h1>${paragraphs}${button}` +
    `</div></body></html>`
  return { to, subject: `${SERVICE}：${subject}`, text, html }
}

export function resetMail(to: string, link: string): MailMessage {
  return message(
    to,
    '重置密码',
    [
      '您好！',
      '我们收到了为您的账号重置密码的请求。请在一小时内点击下面的链接设置新密码，链接只能使用一次。',
      '如果这不是您本人的操作，请忽略这封邮件，您的密码不会改变。',
    ],
    { text: '设置新密码', href: link },
  )
}

export function passwordChangedMail(to: string, resetLink: string): MailMessage {
  return message(
    to,
    '密码已修改',
    ['您好！', '您的密码已修改；如果这不是您本人的操作，请立即通过下面的链接重置密码，并检查您的账号信息。'],
    { text: '重置密码', href: resetLink },
  )
}

export function passwordResetDoneMail(to: string, resetLink: string): MailMessage {
  return message(
    to,
    '密码已重置',
    [
      '您好！',
      '您的密码已通过邮件链接重置，所有设备上的登录都已退出，请使用新密码重新登录。',
      '如果这不是您本人的操作，请立即通过下面的链接再次重置密码。',
    ],
    { text: '重置密码', href: resetLink },
  )
}
