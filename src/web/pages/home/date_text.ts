const pad = (n: number): string => String(n).padStart(2, '0');

/** Local date-time "yyyy-MM-dd HH:mm:ss" of whole seconds since 1970. */
export function millSecondFormat(seconds: number): string {
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) throw new RangeError(`Time ${seconds} s is out of range`);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** A stored time text (decimal seconds) for display; anything else is shown as it is. */
export function storedTimeText(time: string | number | null | undefined): string {
  const text = String(time ?? '').trim();
  if (!/^\d+$/.test(text)) return text;
  try {
    return millSecondFormat(Number(text));
  } catch {
    return text;
  }
}
