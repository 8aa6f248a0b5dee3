/**
 * The app's date text: local time as year-month-day hour:minute:second with
 * the month counted from 1 and no part zero-padded (2016-3-7 9:5:2). HQ reads
 * stop updates and tracking points in this form.
 */
export function dateText(msTime: number): string {
  const d = new Date(msTime);
  const date = [d.getFullYear(), d.getMonth() + 1, d.getDate()].join('-');
  const time = [d.getHours(), d.getMinutes(), d.getSeconds()].join(':');
  return `${date} ${time}`;
}
