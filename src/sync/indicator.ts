/** What the sync layer needs of the app's activity indicator: shown while network work is under way. */
export interface ActivityIndicator {
  show(): void;
  hide(): void;
}
