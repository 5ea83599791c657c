import DOMPurify from 'dompurify'

/**
 * What a server document may not bring along besides scripts and handlers: its own styles. An
 * inline style or a `<style>` element can position an element over the whole screen, and a class
 * can borrow one of the app's own (an overlay, a fixed bar); documents carry no stylesheet of
 * their own, so the classes they name style nothing else.
 */
const policy = {
  FORBID_TAGS: ['style', 'link'],
  FORBID_ATTR: ['style', 'class'],
}

/** Server rich text, cleaned of scripts, handlers and styles before it is rendered. */
export function sanitizeHtml(html: unknown): string {
  return typeof html === 'string' ? DOMPurify.sanitize(html, policy) : ''
}
