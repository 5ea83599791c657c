/**
 * Toasts, dialogs and the one app-wide loading indicator. The app draws them
 * with Vant; tests put a recording fake in its place.
 */
import {
  allowMultipleToast,
  closeDialog,
  showDialog,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import { interceptBack } from './navigation'

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  confirmColor?: string
  cancelColor?: string
  /**
   * What the back key does while the dialog is open: "cancel" (the default) closes it with the
   * cancel answer; "stay" keeps it open until it is answered.
   */
  back?: 'cancel' | 'stay'
}

export interface LoadingOptions {
  /** Whether the indicator keeps touches off the screen while it shows; true unless told. */
  block?: boolean
}

export interface Ui {
  toast(text: string): void
  successToast(text: string): void
  showLoading(text: string, options?: LoadingOptions): void
  hideLoading(): void
  /** Resolves true on confirm and false on cancel, also when the back key cancels it. */
  modal(options: ModalOptions): Promise<boolean>
}

/**
 * The loading indicator and the message toasts are separate instances, so a
 * request that completes and hides the indicator never takes away a message
 * that another screen or request is showing.
 */
let loadingToast: ToastWrapperInstance | null = null
let messageToast: ToastWrapperInstance | null = null

function message(show: () => ToastWrapperInstance): void {
  allowMultipleToast(true)
  messageToast?.close()
  messageToast = show()
}

export const vantUi: Ui = {
  toast: (text) => message(() => showToast({ message: text, duration: 1500 })),
  successToast: (text) => message(() => showSuccessToast({ message: text, duration: 1500 })),
  showLoading(text, options) {
    allowMultipleToast(true)
    loadingToast?.close()
    loadingToast = showLoadingToast({
      message: text,
      forbidClick: options?.block ?? true,
      duration: 0,
      loadingType: 'spinner',
    })
  },
  hideLoading() {
    loadingToast?.close()
    loadingToast = null
  },
  modal(options) {
    return new Promise<boolean>((resolve) => {
      let settled = false
      const answer = (confirmed: boolean) => {
        if (settled) return
        settled = true
        release()
        resolve(confirmed)
      }
      const release = interceptBack(() => {
        if ((options.back ?? 'cancel') === 'stay') return
        closeDialog()
        answer(false)
      })
      showDialog({
        title: options.title ?? '',
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        showCancelButton: options.showCancel ?? true,
        confirmButtonColor: options.confirmColor ?? '#FF5B45',
        cancelButtonColor: options.cancelColor ?? '#333333',
        // The back key is taken above, so the dialog never closes without an answer.
        closeOnPopstate: false,
      }).then(
        () => answer(true),
        () => answer(false),
      )
    })
  },
}

let current: Ui = vantUi

export function setUi(ui: Ui): void {
  current = ui
}

/** A short toast without icon; an empty text shows nothing. */
export function toast(text: string): void {
  if (text !== '') current.toast(text)
}
export const successToast = (text: string) => current.successToast(text)
export const showLoading = (text: string, options?: LoadingOptions) =>
  current.showLoading(text, options)
export const hideLoading = () => current.hideLoading()
export const modal = (options: ModalOptions) => current.modal(options)
