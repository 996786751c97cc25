// The safety copy before a reset or a restore counts only where the page can know it exists: a file the
// user picked and that was read back, a file in the origin's private file system read back, or a host
// (Android bridge, desktop shell) that answered that it took the file. A plain download is offered as well,
// but a browser says nothing of a download it refused, so it never counts on its own.

/** What a save-file picker hands back, and what the private file system holds: both can be written and read. */
export interface WritableFile {
  readonly name: string
  createWritable(): Promise<{ write(data: BufferSource | Blob): Promise<void>; close(): Promise<void>; abort?(reason?: unknown): Promise<void> }>
  getFile(): Promise<File>
}

export interface PrivateDirectory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<WritableFile>
  removeEntry(name: string): Promise<void>
  entries(): AsyncIterable<[string, { kind: string }]>
}

export interface SafetyPlatform {
  /** the browser's save-file picker, where it has one */
  pickFile?(suggestedName: string): Promise<WritableFile>
  /** the folder of safety copies in the origin's private file system, where the browser has one */
  privateFolder?(): Promise<PrivateDirectory>
}

export const SAFETY_COPY_FOLDER = 'safety-backups'
/** Safety copies kept in the private file system; older ones are removed after a new one was read back. */
export const KEPT_SAFETY_COPIES = 3

interface PickerWindow {
  showSaveFilePicker?(options: { suggestedName: string; types?: { description: string; accept: Record<string, string[]> }[] }): Promise<WritableFile>
}

interface StorageWithFolders {
  getDirectory?(): Promise<{ getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<PrivateDirectory> }>
}

export function browserSafetyPlatform(): SafetyPlatform {
  const picker = (globalThis as unknown as PickerWindow).showSaveFilePicker
  const storage = (globalThis.navigator?.storage ?? undefined) as unknown as StorageWithFolders | undefined
  return {
    pickFile: typeof picker === 'function'
      ? (suggestedName) => picker.call(globalThis, { suggestedName, types: [{ description: '备份文件', accept: { 'application/json': ['.json'] } }] })
      : undefined,
    privateFolder: storage && typeof storage.getDirectory === 'function'
      ? async () => (await storage.getDirectory!()).getDirectoryHandle(SAFETY_COPY_FOLDER, { create: true })
      : undefined,
  }
}

let activePlatform: SafetyPlatform | null = null

/** The platform the dialog uses: the browser's, unless a test swapped in another. */
export function safetyPlatform(): SafetyPlatform {
  activePlatform ??= browserSafetyPlatform()
  return activePlatform
}

/** Tests swap in a fake picker and private file system; `null` goes back to the browser's. */
export function useSafetyPlatform(next: SafetyPlatform | null): void {
  activePlatform = next
}

/** Where the copy goes. `picked`: the file the user chose; `private`: the private file system and a download. */
export type SafetyTarget = { kind: 'picked'; file: WritableFile } | { kind: 'private' } | { kind: 'host' }

export interface KeptSafetyCopy {
  /** the name the user finds it under */
  name: string
  where: SafetyTarget['kind']
}

/**
 * Chooses where the copy goes, while the user's click still counts (a picker needs it): the picked file
 * where the browser has a picker and can show it now, else the private file system. Null when the user
 * closed the picker: the user chose not to save, so nothing goes on.
 */
export async function chooseSafetyTarget(suggestedName: string, platform: SafetyPlatform, hostPresent: boolean): Promise<SafetyTarget | null> {
  if (hostPresent) return { kind: 'host' }
  if (platform.pickFile) {
    try {
      return { kind: 'picked', file: await platform.pickFile(suggestedName) }
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return null
      // no user gesture left (after a question) or pickers refused here: the private file system it is
      console.warn('[Varnel] 无法打开保存对话框，安全备份改存浏览器内:', error)
    }
  }
  return { kind: 'private' }
}

const PROBE_BYTES = 64 * 1024

async function sameBytes(file: Blob, bytes: Uint8Array): Promise<boolean> {
  if (file.size !== bytes.length) return false
  // the head and the tail: a write cut short or never flushed differs there
  for (const start of [0, Math.max(0, bytes.length - PROBE_BYTES)]) {
    const end = Math.min(bytes.length, start + PROBE_BYTES)
    const read = new Uint8Array(await file.slice(start, end).arrayBuffer())
    for (let i = 0; i < read.length; i++) if (read[i] !== bytes[start + i]) return false
  }
  return true
}

/** Writes the bytes into the file and reads them back. False when either failed. */
async function writeAndReadBack(file: WritableFile, bytes: Uint8Array): Promise<boolean> {
  try {
    const stream = await file.createWritable()
    try {
      await stream.write(bytes as BufferSource)
      await stream.close()
    } catch (error) {
      await stream.abort?.(error).catch(() => undefined)
      throw error
    }
    return await sameBytes(await file.getFile(), bytes)
  } catch (error) {
    console.warn('[Varnel] 安全备份写入失败:', error)
    return false
  }
}

async function keepPrivately(bytes: Uint8Array, fileName: string, platform: SafetyPlatform): Promise<boolean> {
  if (!platform.privateFolder) return false
  let folder: PrivateDirectory
  try {
    folder = await platform.privateFolder()
  } catch (error) {
    console.warn('[Varnel] 浏览器内文件存储不可用:', error)
    return false
  }
  let file: WritableFile
  try {
    file = await folder.getFileHandle(fileName, { create: true })
  } catch (error) {
    console.warn('[Varnel] 安全备份写入失败:', error)
    return false
  }
  if (!(await writeAndReadBack(file, bytes))) {
    await folder.removeEntry(fileName).catch(() => undefined)
    return false
  }
  await pruneSafetyCopies(folder, fileName)
  return true
}

async function listCopies(folder: PrivateDirectory): Promise<File[]> {
  const files: File[] = []
  for await (const [name, entry] of folder.entries()) {
    if (entry.kind !== 'file') continue
    try {
      files.push(await (await folder.getFileHandle(name)).getFile())
    } catch { /* gone meanwhile */ }
  }
  // newest first; the names carry the moment too
  return files.sort((a, b) => b.lastModified - a.lastModified || b.name.localeCompare(a.name))
}

async function pruneSafetyCopies(folder: PrivateDirectory, keep: string): Promise<void> {
  try {
    const stale = (await listCopies(folder)).filter((f) => f.name !== keep).slice(KEPT_SAFETY_COPIES - 1)
    for (const f of stale) await folder.removeEntry(f.name)
  } catch (error) {
    console.warn('[Varnel] 清理旧安全备份失败:', error)
  }
}

export interface SafetyCopyWays {
  platform: SafetyPlatform
  /** hands the bytes to a host, or to the browser as a download; true when a host answered that it took them */
  save(body: Uint8Array | Blob, fileName: string): Promise<boolean>
}

/**
 * Writes the copy where the target says. The kept copy, or null when no place the page can check holds it.
 * `file` holds the same bytes as a Blob (a worker's): a download takes it as it is, without a copy here.
 */
export async function keepSafetyCopy(
  target: SafetyTarget, bytes: Uint8Array, fileName: string, ways: SafetyCopyWays, file?: Blob,
): Promise<KeptSafetyCopy | null> {
  if (target.kind === 'host') return (await ways.save(file ?? bytes, fileName)) ? { name: fileName, where: 'host' } : null
  if (target.kind === 'picked') {
    if (await writeAndReadBack(target.file, bytes)) return { name: target.file.name, where: 'picked' }
    // the picked place could not take it: the private file system may
  }
  const kept = await keepPrivately(bytes, fileName, ways.platform)
  // the download is the user's own copy; only the private one is known to exist
  await ways.save(file ?? bytes, fileName).catch((error: unknown) => { console.warn('[Varnel] 安全备份下载失败:', error) })
  return kept ? { name: fileName, where: 'private' } : null
}

/** The newest safety copy in the private file system, or null. */
export async function latestSafetyCopy(platform: SafetyPlatform): Promise<File | null> {
  if (!platform.privateFolder) return null
  try {
    return (await listCopies(await platform.privateFolder()))[0] ?? null
  } catch (error) {
    console.warn('[Varnel] 无法读取浏览器内的安全备份:', error)
    return null
  }
}
