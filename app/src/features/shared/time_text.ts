const pad2 = (n: number) => String(n).padStart(2, "0");

/** "21:07": the local hour and minute of `at`. */
export function clockTime(at: Date): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** "14.06. 21:07": the local day, month and time of `at`. */
export function dayAndTime(at: Date): string {
  return `${pad2(at.getDate())}.${pad2(at.getMonth() + 1)}. ${clockTime(at)}`;
}
