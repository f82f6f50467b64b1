/** The shapes a loader dot can take; every dot of the app is a circle. */
export enum DotType {
  circle = 'circle',
}

/** The text form of a dot shape: "DotType." and the value's name. */
export function dotTypeText(type: DotType): string {
  return `DotType.${type}`;
}
