/** What the phone offers for passing a link on: its share sheet where it has one, the clipboard otherwise. */
export interface ShareTarget {
  share?: (data: { title?: string; url?: string }) => Promise<void>
  clipboard?: { writeText(text: string): Promise<void> }
}

export const COPIED = '链接已复制'

/**
 * Passes the address of the screen on. Resolves to what to tell the user: nothing after the share
 * sheet (it speaks for itself, and a sheet the user closed is no failure), "链接已复制" once the
 * link is on the clipboard, or the link itself where neither works, to copy by hand.
 */
export async function shareLink(target: ShareTarget, title: string, url: string): Promise<string> {
  if (typeof target.share === 'function') {
    try {
      await target.share({ title, url })
      return ''
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return ''
      // A sheet that cannot open here (not allowed in this frame): the clipboard still can.
    }
  }
  try {
    if (!target.clipboard) throw new Error('no clipboard')
    await target.clipboard.writeText(url)
    return COPIED
  } catch {
    return `请复制链接：${url}`
  }
}
