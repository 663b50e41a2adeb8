/**
 * Whether two message times are far enough apart for a time line between them. Each time text
 * ("2019-12-18 19:18", or the compact "201912181918") loses its first space and every "-" and
 * ":", is read as a whole number, and the two numbers are compared: more than 10 apart is a gap.
 * Within one hour that means more than ten minutes; across an hour the digits jump by at least 41,
 * so times in different hours always get a line.
 */
export function gap(a: string, b: string): boolean {
  return Math.abs(timeNumber(a) - timeNumber(b)) > 10
}

function timeNumber(t: string): number {
  // Texts that are not digits after the separators go (a malformed answer) read as NaN, and
  // NaN compares false: no line rather than a crash.
  return Number(String(t).replace(' ', '').replace(/[-:]/g, ''))
}

const two = (n: number) => String(n).padStart(2, '0')

/** A moment in the layout of a message time, in the phone's local time: "2019-12-18 19:18". */
export function chatTimeOf(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}
