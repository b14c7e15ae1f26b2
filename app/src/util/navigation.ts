/**
 * Back-or-home: where a page goes when the user is done with it. A page that is alone in the
 * stack (opened from a share, a scan or after a relaunch) has nothing to go back to, so it goes
 * home instead.
 */
import { router } from '@/core/router'
import { platform } from '@/core/platform'

export function backOrHome(page?: string): void {
  const stack = platform.pages()
  console.log(
    '[backOrHome] page stack',
    stack.map((p) => p.fullPath ?? '/' + p.route),
  )
  if (page) {
    router.push({ path: page, mode: 'reLaunch' })
  } else if (stack.length > 1) {
    router.back()
  } else {
    router.home()
  }
}
