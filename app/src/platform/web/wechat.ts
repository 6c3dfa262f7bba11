import type { NativeAlert, ShareServices, WechatService } from '../ports'

/**
 * A browser has no WeChat service: the customer-service chat opens only inside the phone app,
 * so screens fall back to their "not supported" message.
 */
export class BrowserShareServices implements ShareServices {
  async wechat(): Promise<WechatService | undefined> {
    return undefined
  }
}

export class WindowAlert implements NativeAlert {
  constructor(private readonly window: Pick<Window, 'alert'>) {}

  alert(message: string): void {
    this.window.alert(message)
  }
}
