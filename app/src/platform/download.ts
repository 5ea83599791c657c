/**
 * Keeping a file the app was given (an exported bill) where the user finds their downloads. On
 * the web that is the browser's own download of an object address; a native shell puts its own
 * saver in.
 */
export type FileSaver = (file: Blob, fileName: string) => void

/** How long an object address outlives its click: the browser reads the file in the meantime. */
export const OBJECT_URL_LIFETIME_MS = 60_000

export const webFileSaver: FileSaver = (file, fileName) => {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS)
}

let current: FileSaver = webFileSaver

export function setFileSaver(next: FileSaver): void {
  current = next
}

export function saveFile(file: Blob, fileName: string): void {
  current(file, fileName)
}

/** A saver for tests: keeps what it was given. */
export function recordingFileSaver() {
  const saved: { file: Blob; fileName: string }[] = []
  const saver: FileSaver = (file, fileName) => void saved.push({ file, fileName })
  return { saver, saved }
}
