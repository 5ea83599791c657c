/**
 * The camera and album faked at their edge: each pick hands over the pictures queued for it, in
 * order, and a pick with nothing queued is a cancelled one. Every request is kept, so a test can
 * see how the screen asked (count, compression, sources).
 */
import { setCamera, type PhotoRequest, type PickedPhoto } from '../src/platform/camera'

export function fakeCamera() {
  const requests: PhotoRequest[] = []
  const queued: PickedPhoto[][] = []
  setCamera(async (request) => {
    requests.push(request)
    return queued.shift() ?? []
  })
  return {
    requests,
    /** The next pick hands over pictures of these file names. */
    willPick(...names: string[]) {
      queued.push(names.map((name) => ({ file: new Blob([name], { type: 'image/jpeg' }), name })))
    },
  }
}
