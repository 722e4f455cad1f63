/** Sends text messages to phones: a provider's service, or the demo's simulator. */
export interface SmsPort {
  /** Sends the verification code to the phone number; rejects when the provider refuses. */
  sendCode(phone: string, code: string): Promise<void>
}
