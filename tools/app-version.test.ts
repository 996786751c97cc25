/*
 * Checks that the version in package.json reaches both the on-screen label and the offline cache
 * name, and that anything but a plain three-number version is refused. The first test reads the
 * real project root, the others throwaway package files.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { packageVersion, versionDefine } from './app-version'
import { APP_VERSION_LABEL } from '../src/workbench/shell/frame'
import { CACHE_NAME } from '../src/offline/cacheRules'

const ROOT = resolve(__dirname, '..')

function rootWith(pkg: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-version-'))
  writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg))
  return dir
}

describe('the release version', () => {
  it('the label on screen and the offline cache name both carry the version of package.json', () => {
    const version = packageVersion(ROOT)
    expect(APP_VERSION_LABEL).toBe(`v${version}`)
    expect(CACHE_NAME).toBe(`varnel-pwa-v${version}`)
  })

  it('is read from the package file it is pointed at', () => {
    // The inner quotes matter: Vite's define pastes the value in as source text, so it must be a
    // string literal.
    expect(versionDefine(rootWith({ name: 'x', version: '3.0.12' }))).toEqual({ __APP_VERSION__: '"3.0.12"' })
  })

  it.each([[{ name: 'x' }], [{ version: 3 }], [{ version: 'v2.7.1' }], [{ version: '' }]])('refuses a package file without a plain version: %j', (pkg) => {
    expect(() => packageVersion(rootWith(pkg))).toThrow(/version/)
  })
})
