// Every browser the checks start must draw Chinese as users see it: a chromium whose fonts cover no Han
// character is refused at launch with the remedy, and the machine's own chromium is accepted.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NO_CHINESE_FONT_TEXT, launchChromium } from './harness.mjs'

let dir
before(() => { dir = mkdtempSync(join(tmpdir(), 'varnel-fonts-')) })
after(() => { rmSync(dir, { recursive: true, force: true }) })

/** A font configuration that knows only the given folders. */
function fontConfig(folders) {
  const file = join(dir, `fonts-${folders.length}.conf`)
  writeFileSync(file, `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>${folders.map((f) => `<dir>${f}</dir>`).join('')}<cachedir>${join(dir, 'cache')}</cachedir></fontconfig>
`)
  return { ...process.env, FONTCONFIG_FILE: file }
}

test('a chromium with Latin fonts only is refused with the remedy', async () => {
  for (const folders of [[], ['/usr/share/fonts/truetype/dejavu', '/usr/share/fonts/truetype/liberation']]) {
    await assert.rejects(launchChromium({ env: fontConfig(folders) }), (error) => error.message === NO_CHINESE_FONT_TEXT)
  }
})

test('the machine\'s chromium draws Chinese and is accepted', async () => {
  const browser = await launchChromium()
  try {
    assert.ok(browser.isConnected())
  } finally {
    await browser.close()
  }
})
