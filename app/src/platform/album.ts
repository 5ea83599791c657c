/** The photo album: saving a picture. On the web the picture is downloaded as a file. */
type PictureSaver = (dataUrl: string, fileName: string) => Promise<boolean>

const download: PictureSaver = async (dataUrl, fileName) => {
  const link = document.createElement('a')
  link.href = dataUrl
  link.download = fileName
  document.body.appendChild(link)
  link.click()
  link.remove()
  return true
}

export function savePicture(dataUrl: string, fileName: string): Promise<boolean> {
  return download(dataUrl, fileName)
}
