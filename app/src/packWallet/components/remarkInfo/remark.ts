/** The remark block's dates: today as YYYY-MM-DD until a day is picked, then YYYY/MM/DD. */
import dayjs from 'dayjs'

export function today(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DD')
}

/** The form a day picked in the calendar is stored and sent in. */
export function pickedDay(ts: number | Date): string {
  return dayjs(ts).format('YYYY/MM/DD')
}

/** The chosen day as shown in the row; "请选择有效日期" without one. */
export function dayLabel(day: string | undefined): string {
  if (!day) return '请选择有效日期'
  const d = dayjs(day.replace(/\//g, '-'))
  return d.isValid() ? d.format('YYYY年MM月DD日') : '请选择有效日期'
}

/** The calendar's preset: the chosen day as a timestamp, or today. */
export function calendarValue(day: string | undefined): number {
  const d = day ? dayjs(day.replace(/\//g, '-')) : dayjs()
  return (d.isValid() ? d : dayjs()).startOf('day').valueOf()
}

export const REMARK_MAX = 100
