import type { CustomerServiceChat, NativeAlert, ShareServices, WechatService } from '../ports'

/** A WeChat service that records the chats it was asked to open; `fail` makes them refuse. */
export class FakeWechat implements WechatService {
  readonly chats: CustomerServiceChat[] = []
  fail = false

  async openCustomerServiceChat(chat: CustomerServiceChat): Promise<void> {
    this.chats.push(chat)
    if (this.fail) throw new Error('chat refused')
  }
}

/** No WeChat service unless a test installs one. */
export class FakeShareServices implements ShareServices {
  installed: FakeWechat | undefined = undefined

  async wechat(): Promise<WechatService | undefined> {
    return this.installed
  }
}

export class RecordingAlert implements NativeAlert {
  readonly shown: string[] = []
  alert(message: string): void {
    this.shown.push(message)
  }
}
