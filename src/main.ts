import { createApp } from 'vue'
import './ui/theme.css'
import App from './App.vue'
import { fetchLibraryWhenCreated, prepareStore } from './store/startup'
import { db } from './store/db'
import { openDatabase, watchDatabase } from './store/storageHealth'
import { registerOfflineCache } from './workbench/shell/offlineCache'
import { askPersistenceOnFirstWrite } from './store/storagePersistence'

/** How long the first drawing waits for the store to open at most. */
const STORE_OPEN_WAIT_MS = 300

const app = createApp(App)
// A page without a usable database, or whose database another window holds or upgrades, says so at once.
watchDatabase(db)
// a persistent store is not cleared when the disk runs low; asked for once there is something to keep
askPersistenceOnFirstWrite(db)
fetchLibraryWhenCreated(db)
const opened = openDatabase(db)
// Purge, then seed the base library, in the background; the first reload awaits `storeReady`.
void prepareStore()
// The page is drawn once the store is open, when the first reload's reads have been asked: drawn
// before, its first frame would hold the store's answer to the opening. A store that does not open
// soon (held by another window) does not keep the page blank: its notice is drawn.
const waited = new Promise((resolve) => { setTimeout(resolve, STORE_OPEN_WAIT_MS) })
void Promise.race([opened, waited]).then(() => { setTimeout(() => { app.mount('#app') }, 0) })
registerOfflineCache()
