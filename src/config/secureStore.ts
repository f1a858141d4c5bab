import type { SecureStorage } from "../platform";

/** The options sent with every read and write, the same for every key. */
export const SecureStoreOptions: Readonly<Record<string, string>> = Object.freeze({
  encryptedSharedPreferences: "false",
  resetOnError: "true",
  migrateOnAlgorithmChange: "true",
  migrateWithBackup: "false",
  enforceBiometrics: "false",
  keyCipherAlgorithm: "RSA_ECB_OAEPwithSHA_256andMGF1Padding",
  storageCipherAlgorithm: "AES_GCM_NoPadding",
  biometricType: "biometricOrDeviceCredential",
  sharedPreferencesName: "",
  preferencesKeyPrefix: "",
  storageNamespace: "",
  biometricPromptTitle: "Authenticate to access",
  biometricPromptSubtitle: "Use biometrics or device credentials",
  biometricPromptNegativeButton: "Cancel",
});

/** Storage keys of the app, each owned by one subsystem. */
export const StorageKeys = {
  devicePrivateKey: "device-private-key-v1",
  clientSettings: "client-settings-v1",
  selectedProfile: "selected-profile",
  usageInstallId: "usage-install-id-v1",
  signedUpdate: "signed-update-v1",
} as const;

/** The one adapter to the encrypted key-value storage; every access passes the fixed options. */
export class SecureStore {
  constructor(private readonly storage: SecureStorage) {}

  read(key: string): Promise<string | undefined> {
    return this.storage.read(key, SecureStoreOptions);
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.write(key, value, SecureStoreOptions);
  }
}
