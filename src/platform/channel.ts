// The broadcast channel between the workbench's open windows.

export const APP_CHANNEL_NAME = 'varnel_workbench_sync'
export const PRODUCT_ADDED = 'PRODUCT_ADDED'

export const STORE_CHANGED = 'STORE_CHANGED'

/** Posted when a product card was added in another window. */
export interface ProductAddedMessage {
  type: typeof PRODUCT_ADDED
  name: string
}

/**
 * Posted after every committed write: the tables it changed and, by table, the keys it wrote (null where
 * they are not known or too many to send). A receiver reloads on any message.
 */
export interface StoreChangedMessage {
  type: typeof STORE_CHANGED
  tables: string[]
  keys?: Record<string, unknown[] | null>
}

/** Posted when one window locks: every other open window of the profile locks too (each unlocks with the PIN). */
export const SCREEN_LOCKED = 'SCREEN_LOCKED'

export interface ScreenLockedMessage {
  type: typeof SCREEN_LOCKED
}

export function isScreenLockedMessage(data: unknown): data is ScreenLockedMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SCREEN_LOCKED
}

export function isProductAddedMessage(data: unknown): data is ProductAddedMessage {
  return typeof data === 'object' && data !== null
    && (data as { type?: unknown }).type === PRODUCT_ADDED
    && typeof (data as { name?: unknown }).name === 'string'
}

export interface AppChannel {
  /** false when the platform has no broadcast channels; posting then does nothing */
  readonly available: boolean
  post(message: unknown): void
  onMessage(handler: (message: unknown) => void): () => void
}

type ChannelCtor = new (name: string) => BroadcastChannel

/** Opens the channel; without broadcast channels the window neither posts nor receives. */
export function openAppChannel(
  Ctor: ChannelCtor | null | undefined = (globalThis as { BroadcastChannel?: ChannelCtor }).BroadcastChannel,
  name: string = APP_CHANNEL_NAME,
): AppChannel {
  let channel: BroadcastChannel | null = null
  if (typeof Ctor === 'function') {
    try {
      channel = new Ctor(name)
    } catch (error) {
      console.warn('BroadcastChannel not supported:', error)
    }
  }
  const handlers = new Set<(message: unknown) => void>()
  if (channel) {
    channel.onmessage = (event: MessageEvent) => {
      for (const h of handlers) h(event.data)
    }
  }
  return {
    available: channel !== null,
    post(message) {
      if (!channel) return
      try {
        channel.postMessage(message)
      } catch {
        // a closed or failing channel only costs the other windows a live update
      }
    },
    onMessage(handler) {
      handlers.add(handler)
      return () => { handlers.delete(handler) }
    },
  }
}
