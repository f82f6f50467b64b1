/** The phone's status bar and navigation bar, around the app's page. */
export interface SystemBars {
  /**
   * Paints both bars `colour` (`#rrggbb`, a dark colour: their icons turn
   * light) where the system lets an app colour them, and the icons light in
   * any case. A colour in any other form is rejected and nothing changes.
   */
  paint(colour: string): Promise<void>;
}
