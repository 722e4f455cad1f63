// One port per platform interface. Page models see only these; web, native and
// simulated adapters implement them, tests give fakes.

/** Persistent, app-private store of text values. */
export interface KeyValuePort {
  loadAll(): Promise<Record<string, string>>
  set(key: string, value: string): Promise<void>
}

export interface NetworkPort {
  /** Whether the phone reports a network connection right now. */
  isConnected(): boolean
}

export interface AppsPort {
  isInstalled(app: 'wechat'): Promise<boolean>
}

export type PhoneOs = 'android' | 'ios' | 'web'

export interface AppInfoPort {
  version(): Promise<string>
  os(): Promise<PhoneOs>
}

export interface CameraPort {
  /** A picture as Base64 JPEG without data-URL prefix, or null when the user gave none. */
  takePicture(source: 'camera' | 'library'): Promise<string | null>
}

export interface QrPort {
  /** A picture address (data URL) of the QR code of a byte text (each character one byte). */
  draw(text: string, size: number): Promise<string>
}

export interface LinksPort {
  dial(phone: string): void
  openUrl(url: string): void
}

export interface WeChatProfile {
  openid: string
  nickname: string
  sex: number
  headimgurl: string
  unionid?: string
  /** Signed by the service: proves the open id came from WeChat. */
  proof: string
}

export interface WeChatPayOrder {
  prepayId: string
  /** Amount in fen. */
  totalFee: number
  tradeNo: string
  /** The pay request signed by the service, as the phone's WeChat SDK takes it. */
  payReq?: Record<string, string>
}

export interface WeChatPort {
  available(): Promise<boolean>
  /** Single sign-on: an authorization code, or null when the user backed out. */
  authorize(): Promise<string | null>
  /** 0 paid, -1 failed, -2 cancelled by the user. */
  pay(order: WeChatPayOrder): Promise<0 | -1 | -2>
}

export interface PushPort {
  /** This phone's registration id of the push service, or null when there is none. */
  registrationId(): Promise<string | null>
}

export interface TimersPort {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface Platform {
  keyValue: KeyValuePort
  network: NetworkPort
  apps: AppsPort
  appInfo: AppInfoPort
  camera: CameraPort
  qr: QrPort
  links: LinksPort
  wechat: WeChatPort
  push: PushPort
  timers: TimersPort
  /** A fresh unique id: 32 upper-case hex digits. */
  uuid(): string
}
