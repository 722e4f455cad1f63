import type { ServiceConfig } from '../config.ts'
import { AliyunSms } from './aliyun.ts'
import type { SmsPort } from './port.ts'
import { SimulatedSms } from './simulator.ts'

const ports = new WeakMap<ServiceConfig, SmsPort | null>()

/** The service's SMS: the simulator in the demo, the provider of the settings, or none. */
export function smsPort(config: ServiceConfig): SmsPort | null {
  if (ports.has(config)) return ports.get(config)!
  const s = config.sms
  const port = config.simulators
    ? new SimulatedSms()
    : s.provider === 'aliyun'
      ? new AliyunSms({
          accessKeyId: s.accessKeyId,
          accessKeySecret: s.accessKeySecret,
          signName: s.signName,
          templateCode: s.templateCode,
        })
      : null
  ports.set(config, port)
  return port
}
