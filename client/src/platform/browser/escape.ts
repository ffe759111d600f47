/** Dialog and tooltip texts are plain text; only "\n", the app's own line-break mark, breaks a line. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function dialogHtml(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br/>');
}
