/**
 * The layers the platform (uni's H5 modal, toast and loading mask) and the UI kit (sheets,
 * pickers, calendar, keyboards, masks) draw over a page. They carry no text or role of their own
 * to be found by, so this is the one file that knows how they are drawn; tests ask for them by
 * what they are.
 */
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { opened, still, tap } from './ui.js'

const visible = (l: Locator) => l.filter({ visible: true })

/** The platform's modal dialog (uni-modal on H5). */
export const modal = (page: Page) => page.locator('uni-modal').first()
/** The modal's confirming and cancelling buttons. */
export const modalButton = (page: Page, which: 'confirm' | 'cancel') =>
  modal(page).locator(which === 'confirm' ? '.uni-modal__btn_primary' : '.uni-modal__btn_default')
export async function confirmModal(page: Page) {
  await tap(modalButton(page, 'confirm'))
}
export async function cancelModal(page: Page) {
  await tap(modalButton(page, 'cancel'))
}

/** The page's title in the platform's navigation bar. */
export const pageTitle = (page: Page) => page.locator('uni-page-head').first()

/** Waits for a toast with this text. */
export async function expectToast(page: Page, text: string) {
  await expect.poll(async () => (await page.locator('uni-toast').allInnerTexts()).join(' '), { timeout: 10000 }).toContain(text)
}

/** The masks laid over a page: the platform's toast and loading mask, the kit's overlay under a sheet or drawer. */
const MASKS = 'uni-toast, .wd-overlay'

/**
 * Waits until nothing covers the page any more, as a user would: no toast or loading mask, no
 * sheet, drawer or their fading overlay, and nothing left moving.
 */
export async function settled(page: Page) {
  await expect.poll(() => visible(page.locator(MASKS)).count(), { timeout: 10000 }).toBe(0)
  await still(page.locator('uni-page-body').first())
}

/** The open action sheet (its entries found by their text). */
export async function sheet(page: Page): Promise<Locator> {
  const s = visible(page.locator('.wd-action-sheet')).first()
  await opened(s)
  return s
}

/** The popup (picker, calendar, drawer) showing `hasText`, open or opening. */
export const popupShowing = (page: Page, hasText: string | RegExp) => visible(page.locator('.wd-popup').filter({ hasText })).first()

/** The open popup showing `hasText`, once it stands fully open. */
export async function popup(page: Page, hasText: string | RegExp): Promise<Locator> {
  const p = popupShowing(page, hasText)
  await opened(p)
  return p
}

/** Whether the row `label` of the open picker rests under the wheel's indicator (the middle of its column). */
export async function underIndicator(picker: Locator, label: string): Promise<boolean> {
  const column = await visible(picker.locator('uni-picker-view-column')).first().boundingBox()
  const row = await picker.getByText(label, { exact: true }).boundingBox()
  if (!column || !row) return false
  return Math.abs(row.y + row.height / 2 - (column.y + column.height / 2)) < row.height / 2
}

/**
 * Turns the wheel of the open picker to the row `to` by tapping it, and waits until that row
 * rests under the indicator: the wheel reports its choice when it comes to rest there.
 */
export async function turnWheelTo(picker: Locator, to: string) {
  const row = picker.getByText(to, { exact: true })
  await tap(row)
  await expect.poll(() => underIndicator(picker, to)).toBe(true)
  await still(row)
  await still(picker)
}

/** The row of a form (the kit's input, text area or cell) whose label is `label`. */
export function row(scope: Page | Locator, label: string): Locator {
  // the label is looked for inside each row, so it is built from the page, not from the scope
  const page = 'page' in scope ? scope.page() : scope
  return scope.locator('.wd-input, .wd-textarea, .wd-cell').filter({ has: page.getByText(label, { exact: true }) }).first()
}

/** The placeholder uni's H5 input shows in an element of its own. */
export const placeholder = (field: Locator) => field.locator('.uni-input-placeholder')

/** The app's tab bar. */
export const tabBar = (page: Page) => page.locator('.wd-tabbar').first()
/** The tab-bar entry labelled `label`. */
export const tab = (page: Page, label: string) => tabBar(page).locator('.wd-tabbar-item').filter({ hasText: label })
/** The labels of the highlighted tab-bar entries. */
export const activeTabs = async (page: Page) =>
  (await tabBar(page).locator('.wd-tabbar-item__body-title.is-active').allInnerTexts()).map((t) => t.trim()).filter(Boolean)

/** The labels of a tabs block's tabs. */
export const tabLabels = (page: Page) => page.locator('.wd-tabs__nav-item').allInnerTexts()

/** The check boxes of the page, and the ticked ones. */
export const checkBoxes = (scope: Page | Locator) => scope.locator('.wd-checkbox')
export const ticked = (scope: Page | Locator) => scope.locator('.wd-checkbox.is-checked')

/** A switch within the scope. */
export const switchIn = (scope: Locator) => scope.locator('.wd-switch').first()

/** A radio choice labelled `label` within the scope. */
export const radio = (scope: Locator, label: string) => scope.locator('.wd-radio').filter({ hasText: label }).first()

/** The buttons within the scope. */
export const buttons = (scope: Page | Locator) => scope.locator('.wd-button')

/** The headings of a drop-down menu, and one entry of it. */
export const menuHeadings = (page: Page) => page.locator('.wd-drop-menu__item-title')
export const menuEntry = (page: Page, title: string) => page.locator('.wd-drop-menu__item').filter({ hasText: title }).first()

/** The index of the highlighted dot under a swiper, -1 without one. */
export const swiperDot = (swiper: Locator) =>
  swiper.locator('.wd-swiper-nav__item--dots').evaluateAll((dots) => dots.findIndex((d) => d.className.includes('is-active')))

/** The watermark layer of a page. */
export const watermark = (page: Page) => page.locator('.wd-watermark').first()

/** The calendar's day cells: the selectable ones and the one marked chosen. */
export const calendarDays = (scope: Page | Locator) => scope.locator('.wd-month__day:not(.is-disabled)')
export const calendarMonthWithChoice = (page: Page) =>
  visible(page.locator('.wd-month').filter({ has: page.locator('.wd-month__day.is-selected') })).first()
export const calendarOtherDay = (month: Locator) =>
  month.locator('.wd-month__day:not(.is-disabled):not(.is-selected)').filter({ hasText: /\d/ }).first()
export const calendarConfirm = (page: Page) => visible(page.locator('.wd-calendar__confirm')).getByText('确定', { exact: true })

/** The open secure keyboard (identity-card or number kind). */
export const keyboard = (page: Page) => visible(page.locator('.wd-keyboard, .wd-number-keyboard')).first()

/** Types on the open secure keyboard, key by key, as a finger does. */
export async function typeOnKeyboard(page: Page, text: string) {
  const kb = keyboard(page)
  await opened(kb)
  for (const ch of text) await keyboardKey(kb, ch).tap()
}

/** A key of the open secure keyboard (or of `scope`), by the text it shows. */
export const keyboardKey = (scope: Page | Locator, text: string) =>
  scope.locator('.wd-key-wrapper').filter({ visible: true }).filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) }).first()

export async function deleteOnKeyboard(page: Page, times = 1) {
  const key = keyboard(page).locator('.wd-key-wrapper').filter({ has: page.locator('.wd-icon-keyboard-delete') }).first()
  for (let i = 0; i < times; i++) await key.tap()
}

/** Closes the open keyboard with its "完成" key and waits until it has slid away. */
export async function closeKeyboard(page: Page) {
  const all = page.locator('.wd-keyboard, .wd-number-keyboard')
  await tap(keyboard(page).locator('.wd-keyboard__close, .wd-number-keyboard__close').first())
  await expect.poll(() => visible(all).count()).toBe(0)
  await settled(page)
}

/**
 * Waits until a drawing surface is ready for a finger: it stands still and the platform has
 * sized its canvas's pixels to its box (uni's H5 canvas does that once it is laid out).
 */
export async function canvasReady(surface: Locator) {
  await still(surface)
  await expect.poll(() => surface.evaluate((el) => {
    const c = (el.tagName === 'CANVAS' ? el : el.querySelector('canvas')) as HTMLCanvasElement | null
    if (!c || !c.offsetWidth) return false
    return c.width === Math.floor(c.offsetWidth * devicePixelRatio) || c.width === c.offsetWidth
  })).toBe(true)
}

/** The kit's text area (with its character counter) within the scope. */
/** The picture of an empty or failed state ("暂无…"). */
export const statusPicture = (scope: Page | Locator) => scope.locator('.wd-status-tip img').first()

export const textArea = (scope: Page | Locator) => scope.locator('.wd-textarea').first()

/** The tiles of a grid. */
export const gridTiles = (scope: Page | Locator) => scope.locator('.wd-grid-item')
