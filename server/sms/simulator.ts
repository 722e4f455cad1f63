import type { SmsPort } from './port.ts'

// The demo's stand-in for an SMS provider: the code appears on the service's console, and tests
// read it from here, as a phone would show it.

const sent = new Map<string, string>()

export class SimulatedSms implements SmsPort {
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async sendCode(phone: string, code: string) {
    sent.set(phone, code)
    this.print(`[SMS simulator] ${phone}: 您的验证码是 ${code}，5分钟内有效。`)
  }
}

/** The last code the simulator sent to the phone number. */
export const lastSimulatedCode = (phone: string) => sent.get(phone)
