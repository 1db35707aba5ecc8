/** The settings view; all three members are needed. */
export interface SettingsHost {
  /**
   * Shows the settings page over the player; resolves once it loaded or failed to, and rejects when the view
   * itself could not be made. Nothing when open already or no page is shown.
   */
  open(locale: string): Promise<void>;
  /** Removes the view; nothing when none is open. */
  close(): void;
  /** Gives the settings page one message as JSON text; nothing when no view is open. */
  send(text: string): void;
}
