// The release's version is written once, in package.json; the build and the unit tests hand it to the
// code as APP_VERSION, so the screens and the offline cache's name cannot drift apart.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

export function packageVersion(root = process.cwd()): string {
  const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version?: unknown }
  if (typeof pkg.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(pkg.version)) throw new Error(`package.json has no release version: ${String(pkg.version)}`)
  return pkg.version
}

/** The compile-time constants for Vite's `define`. */
export function versionDefine(root?: string): Record<string, string> {
  return { __APP_VERSION__: JSON.stringify(packageVersion(root)) }
}
