import type { ApiEnvelope } from '@quorvel/contract'
import { storageKeys } from '../platform/storageKeys.ts'
import type { Platform } from '../platform/types.ts'
import type { AppGlobals } from './globals.ts'
import { isEnvelope } from './requset.ts'

/** What the functions need to reach the server on this device's behalf. */
export interface CloudDeviceRecord {
  appVersion: string
  platform: string
  deviceBrand: string
  deviceId: string
  model: string
  baseUrl: string
  token: string
  channel: string
}

export type CloudFunction = 'code' | 'check' | 'login' | 'phone'

export interface CloudOptions {
  platform: Pick<Platform, 'cloud' | 'store' | 'defaultBaseUrl'>
  globals: AppGlobals
}

/** "check": the code is wrong. Like 405 it is the whole `result`, with no record to read. */
export const CHECK_WRONG_CODE = 404
/** "check": the code or the number is wrong, e.g. the code has expired. */
export const CHECK_EXPIRED = 405

/**
 * The envelope a function answered in `result.data`, or undefined when there is none. Test
 * "check"'s 404 and 405 first: they are the whole result.
 */
export function cloudEnvelope<T = unknown>(result: unknown): ApiEnvelope<T> | undefined {
  if (typeof result !== 'object' || result === null) return undefined
  const data = (result as { data?: unknown }).data
  return isEnvelope(data) ? (data as ApiEnvelope<T>) : undefined
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/**
 * The cloud-function client. It shows nothing itself: a call that fails as a whole rejects,
 * and each caller reports it its own way.
 */
export function createCloud({ platform, globals }: CloudOptions) {
  /** Read at each call: the token is whatever the device holds at that moment. */
  function deviceRecord(): CloudDeviceRecord {
    const info = globals.Info
    return {
      appVersion: text(info.appVersion),
      platform: text(info.platform),
      deviceBrand: text(info.deviceBrand),
      deviceId: text(info.deviceId),
      model: text(info.model),
      // Before any request has stored one, the same default the request client would use.
      baseUrl: text(platform.store.get(storageKeys.baseUrl)) || platform.defaultBaseUrl(),
      token: text(platform.store.get(storageKeys.token)),
      channel: text(globals.channel),
    }
  }

  /** The answer's `result`: a number (404, 405 from "check") or a record whose `data` is an envelope. */
  async function callCloud(name: CloudFunction, data: Record<string, unknown>): Promise<unknown> {
    const answer = await platform.cloud.call(name, data)
    return answer?.result
  }

  return {
    deviceRecord,
    callCloud,
    /** sends an SMS code; the result's `timestamp` is needed by `check` */
    sendCode: (phone: string) => callCloud('code', { phone }),
    /** checks an SMS code; `type` "login" for a login, absent for phone binding */
    check: (fields: { code: string; phone: string; timestamp: string; type?: 'login' }) => {
      const { type, ...rest } = fields
      return callCloud('check', { ...rest, ...deviceRecord(), ...(type ? { type } : {}) })
    },
    /** one-click carrier login */
    login: (carrier: { access_token: string; openid: string }) => callCloud('login', { ...carrier, ...deviceRecord() }),
    /** binds the device's number to the logged-in account */
    bindPhone: (carrier: { access_token: string; openid: string }) => callCloud('phone', { ...carrier, ...deviceRecord() }),
  }
}

export type CloudClient = ReturnType<typeof createCloud>
