/** The photo album: saving a picture. On the web the picture is downloaded as a file. */
export type PictureSaver = (dataUrl: string, fileName: string) => Promise<boolean>

let current: PictureSaver = async (dataUrl, fileName) => {
  const link = document.createElement('a')
  link.href = dataUrl
  link.download = fileName
  document.body.appendChild(link)
  link.click()
  link.remove()
  return true
}

export function setPictureSaver(next: PictureSaver): void {
  current = next
}
export function savePicture(dataUrl: string, fileName: string): Promise<boolean> {
  return current(dataUrl, fileName)
}
