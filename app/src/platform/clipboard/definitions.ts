/** The device's clipboard, for texts the user passes on (an account's short id). */
export interface Clipboard {
  write(options: { string: string }): Promise<void>;
}
