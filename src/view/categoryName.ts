/**
 * What a screen reader reads for a category: its name, then each number with
 * what it counts ("الحب، عدد الحالات 53، منها 3 جديدة"), the new count only
 * when there are any.
 */
export function categoryName(name: string, count: number, newCount: number, counted: 'الحالات' | 'الصور'): string {
  const parts = [name, `عدد ${counted} ${count}`];
  if (newCount !== 0) parts.push(`منها ${newCount} جديدة`);
  return parts.join('، ');
}
