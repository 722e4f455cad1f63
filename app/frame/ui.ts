/** What a page can show the user besides its own controls. */
export interface Ui {
  /** A short message that vanishes by itself. */
  hint(text: string): void
  /** A modal message with one OK button; resolves when it is closed. */
  messageBox(text: string, title?: string): Promise<void>
  /** OK and Cancel; true after OK. */
  confirm(text: string, title?: string): Promise<boolean>
  /** The wait indicator over the page (counted: each show needs its hide). */
  showWait(): void
  hideWait(): void
}
