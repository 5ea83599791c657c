import DOMPurify from 'dompurify'

/** Server rich text, cleaned of scripts and handlers before it is rendered. */
export function sanitizeHtml(html: unknown): string {
  return typeof html === 'string' ? DOMPurify.sanitize(html) : ''
}
