/** The options map handed to the encrypted key-value storage on every call. */
export type SecureStorageOptions = Readonly<Record<string, string>>;

/** The platform's encrypted key-value storage. Values are strings; an absent key reads as undefined. */
export interface SecureStorage {
  read(key: string, options: SecureStorageOptions): Promise<string | undefined>;
  write(key: string, value: string, options: SecureStorageOptions): Promise<void>;
}
