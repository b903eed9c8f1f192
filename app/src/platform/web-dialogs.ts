// Toast, confirmation and loading state for the browser; components/DialogHost.vue draws it.
import { reactive } from 'vue'
import type { ConfirmOptions, Dialogs, ToastOptions } from './types'

/**
 * A confirmation on screen, with its defaults filled in so the drawing side needs none. Calling
 * answer closes it and settles the caller's promise.
 */
interface OpenConfirm extends Required<Omit<ConfirmOptions, 'title'>> {
  title: string
  answer: (ok: boolean) => void
}

/**
 * Module-level, so it is shared by whatever createWebDialogs returns. A new toast replaces the old
 * one, while confirmations queue up in a list.
 */
export const dialogState = reactive({
  toast: null as (ToastOptions & { id: number }) | null,
  confirms: [] as OpenConfirm[],
  loading: null as string | null,
})

/** How long a platform toast (`p.dialogs.toast`) stays without its own duration. */
export const TOAST_MS = 1500

export function createWebDialogs(timers: {
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
}): Dialogs {
  let toastTimer: unknown = null
  let toastId = 0
  return {
    toast(opts) {
      timers.clearTimeout(toastTimer)
      const id = ++toastId
      // The id comes after the spread so that options cannot override it; the timer below compares
      // it to avoid clearing a newer toast.
      dialogState.toast = { icon: 'none', ...opts, id }
      toastTimer = timers.setTimeout(() => {
        if (dialogState.toast?.id === id) dialogState.toast = null
      }, opts.duration ?? TOAST_MS)
    },
    confirm(opts) {
      return new Promise<boolean>((resolve) => {
        const entry: OpenConfirm = {
          title: opts.title ?? '',
          content: opts.content,
          confirmText: opts.confirmText ?? '确定',
          cancelText: opts.cancelText ?? '取消',
          showCancel: opts.showCancel ?? true,
          answer: (ok) => {
            // A second answer finds no entry to remove, and resolving again has no effect.
            const i = dialogState.confirms.indexOf(entry)
            if (i >= 0) dialogState.confirms.splice(i, 1)
            resolve(ok)
          },
        }
        dialogState.confirms.push(entry)
      })
    },
    showLoading(title) {
      // One slot, not a counter: a new title replaces the old, and one hideLoading clears it.
      dialogState.loading = title
    },
    hideLoading() {
      dialogState.loading = null
    },
  }
}
