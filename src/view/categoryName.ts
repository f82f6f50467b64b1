/**
 * What a screen reader reads after a category's name, in place of its bare
 * numbers: each number with what it counts ("، عدد الحالات 53، منها 3 جديدة"),
 * the new count only when there are any.
 */
export function countsSpoken(count: number, newCount: number, counted: 'الحالات' | 'الصور'): string {
  return `، عدد ${counted} ${count}${newCount === 0 ? '' : `، منها ${newCount} جديدة`}`;
}
