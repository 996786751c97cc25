// A private file system and a save-file picker in memory, for tests: files are written through the same
// writable-stream calls the browser offers, and a write can be made to fail as a full disk would.
import type { PrivateDirectory, SafetyPlatform, WritableFile } from './safetyCopies'

export interface FakeFiles {
  files: Map<string, File>
  /** the next writes fail at close, as on a full disk */
  failWrites: boolean
}

function fakeFile(name: string, store: FakeFiles): WritableFile {
  return {
    name,
    async createWritable() {
      const parts: BlobPart[] = []
      return {
        async write(data) { parts.push(data as BlobPart) },
        async close() {
          if (store.failWrites) throw new DOMException('The operation failed because the disk is full.', 'QuotaExceededError')
          store.files.set(name, new File(parts, name, { lastModified: Date.now() + store.files.size }))
        },
        async abort() { /* nothing was kept */ },
      }
    },
    async getFile() {
      const file = store.files.get(name)
      if (!file) throw new DOMException('A requested file or directory could not be found.', 'NotFoundError')
      return file
    },
  }
}

export function fakeSafetyPlatform(options: { picker?: 'none' | 'cancel' | 'pick'; privateFolder?: boolean } = {}): SafetyPlatform & { folder: FakeFiles; picked: FakeFiles } {
  const folder: FakeFiles = { files: new Map(), failWrites: false }
  const picked: FakeFiles = { files: new Map(), failWrites: false }
  const directory: PrivateDirectory = {
    async getFileHandle(name, opts) {
      if (!opts?.create && !folder.files.has(name)) throw new DOMException('not found', 'NotFoundError')
      return fakeFile(name, folder)
    },
    async removeEntry(name) { folder.files.delete(name) },
    async *entries() { for (const name of [...folder.files.keys()]) yield [name, { kind: 'file' }] as [string, { kind: string }] },
  }
  const picker = options.picker ?? 'none'
  return {
    folder,
    picked,
    pickFile: picker === 'none' ? undefined : async (suggestedName) => {
      if (picker === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError')
      return fakeFile(suggestedName, picked)
    },
    privateFolder: options.privateFolder === false ? undefined : async () => directory,
  }
}
