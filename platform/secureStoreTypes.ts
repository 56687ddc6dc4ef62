/** The device's secure key-value store: text values under text keys. Every operation reports failure by rejecting. */
export interface SecureStore {
  /** The stored value, or null when the key holds none. */
  get(key: string): Promise<string | null>;
  /** Stores the value, replacing any earlier one. */
  set(key: string, value: string): Promise<void>;
  /** Removes the value; removing a missing key succeeds. */
  delete(key: string): Promise<void>;
}
