import type { FastifyBaseLogger } from 'fastify'
import { Type } from 'typebox'
import { defineRoute, type App } from '../http/route'
import { notFound } from '../http/refusals'

/** One text message to a phone. */
export interface SmsMessage {
  mobile: string
  text: string
  /** The verification code the text carries, for the stand-ins below. */
  code: string
  sentAt: Date
}

/** Port of the SMS gateway; throws when the message could not be handed over. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** "138****0000" */
export function maskMobile(mobile: string): string {
  return mobile.length < 8 ? '****' : `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

/**
 * There is no SMS gateway on a local installation: the server log is the phone. The code
 * appears in the log on purpose; the number is masked.
 */
export class LoggingSmsSender implements SmsSender {
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(message: SmsMessage): Promise<void> {
    this.log.info(`SMS to ${maskMobile(message.mobile)}: ${message.text}`)
  }
}

/** Keeps the last messages in memory, for tests and the sandbox inbox. */
export class RecordingSmsSender implements SmsSender {
  readonly messages: SmsMessage[] = []

  constructor(private readonly limit = 1000) {}

  async send(message: SmsMessage): Promise<void> {
    this.messages.push(message)
    if (this.messages.length > this.limit) this.messages.shift()
  }

  latest(mobile: string): SmsMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i -= 1) {
      if (this.messages[i].mobile === mobile) return this.messages[i]
    }
    return undefined
  }
}

/** Hands each message to every sender in turn. */
export function allOf(...senders: SmsSender[]): SmsSender {
  return {
    async send(message) {
      for (const sender of senders) await sender.send(message)
    },
  }
}

/**
 * GET /sandbox/sms/latest?mobile=...: the last code sent to a number, so that browser tests can
 * register. It gives codes to anyone who asks, so it exists only when a setting turns it on.
 */
/** The inbox's answer for a number no code was sent to yet. */
export const NO_SMS_YET_MESSAGE = '该号码还没有收到短信'

export function registerSmsInbox(app: App, inbox: RecordingSmsSender): void {
  defineRoute(
    app,
    'sandboxSmsLatest',
    { method: 'GET', path: '/sandbox/sms/latest' },
    {
      schema: { querystring: Type.Object({ mobile: Type.String() }) },
      auth: false,
      handler: ({ query }) => {
        const message = inbox.latest(query.mobile)
        if (message === undefined) throw notFound(NO_SMS_YET_MESSAGE)
        return { mobile: message.mobile, code: message.code, text: message.text, sent_at: message.sentAt.toISOString() }
      },
    },
  )
}
