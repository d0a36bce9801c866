/** The installed app as the runtime reports it. */
export interface AppInfo {
  /** Version name, dotted ("1.0.8"). */
  version: string;
  /** Build number, as text. */
  versionCode: string;
}

export interface PlatformRuntime {
  getAppInfo(): Promise<AppInfo>;
  /** Installs a downloaded package; rejects when the install fails. */
  install(filePath: string): Promise<void>;
  /** The SHA-256 of a local file as 64 lowercase hexadecimal digits; rejects when it cannot be read. */
  sha256(filePath: string): Promise<string>;
  restart(): void;
  /** Opens a URL with the system (browser, store). */
  openURL(url: string): void;
}
