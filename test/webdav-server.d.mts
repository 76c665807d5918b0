// The types of webdav-server.mjs, for the tests written in TypeScript.

export const WEBDAV_MISSING_MESSAGE: string
export function findApache(): string | null
/** A loopback port nobody listens on now. */
export function freePort(): Promise<number>

export interface WebDavServer {
  url: string
  port: number
  /** The served directory. */
  root: string
  start(): Promise<void>
  /** Ends the server and waits until it is gone; `start` runs it again on the same port and files. */
  stop(): Promise<void>
  /** Stops the server and removes its files. */
  close(): Promise<void>
}

export function startWebDavServer(options?: {
  port?: number
  /** Name → password. */
  users?: Record<string, string>
  /** The origin the CORS headers allow, "*" by default. */
  allowOrigin?: string
}): Promise<WebDavServer>
