/** Opens the store's write-a-review view of this very app. */
export interface StoreReview {
  requestReview(): Promise<void>;
}
