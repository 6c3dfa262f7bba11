// Times are shown as Shanghai time, whatever the browser's zone: the server's days are Shanghai days.
const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

/** "2027-01-03 09:05:07" for an ISO time; the text as it is when it is not one. */
export function formatTime(iso: string): string {
  const date = new Date(iso)
  if (Number.isNaN(date.getTime())) return iso
  const part = Object.fromEntries(TIME.formatToParts(date).map(({ type, value }) => [type, value]))
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`
}

/** A record as indented JSON; nothing recorded shows as "无". */
export function formatJson(value: unknown): string {
  if (value === null || value === undefined) return '无'
  return JSON.stringify(value, null, 2)
}
