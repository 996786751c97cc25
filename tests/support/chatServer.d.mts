// Types of chatServer.mjs for the TypeScript tests that start it.

export interface RecordedRequest {
  method: string | undefined
  path: string | undefined
  headers: Record<string, string | string[] | undefined>
  body: string
  /**
   * Undefined when the body is not valid JSON; body still holds the raw text.
   */
  json: unknown
}

export type ReplySpec =
  | { content: string | null; status?: number; delayMs?: number }
  | { status: number; error: string; delayMs?: number }
  | { status: number; body: string | object; delayMs?: number }
  | { hang: true }

export interface ChatServer {
  baseUrl: string
  origin: string
  /**
   * The live array, which reset() empties in place; waitForRequests resolves with a copy instead.
   */
  requests: RecordedRequest[]
  preflights: { path: string | undefined; headers: Record<string, string | string[] | undefined> }[]
  reply(spec: ReplySpec): void
  /**
   * Several calls queue up and are used in order, one per request, before the standing reply.
   */
  replyOnce(spec: ReplySpec): void
  waitForRequests(count?: number, timeoutMs?: number): Promise<RecordedRequest[]>
  reset(): void
  close(): Promise<void>
}

export function completionBody(content: string): object
export function startChatServer(options?: { host?: string; port?: number }): Promise<ChatServer>
