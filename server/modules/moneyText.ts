/**
 * Money and time as the answers write them; the single definitions live in server/money.ts and
 * server/timeText.ts. Tables keep integer cents and ms since the epoch.
 */
export { yuan, yuanNumber } from '../money.ts'
export { chinaTime } from '../timeText.ts'
