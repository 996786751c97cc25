import { createApp } from 'vue'
import './ui/theme.css'
import App from './App.vue'
import { prepareStore } from './store/startup'
import { db } from './store/db'
import { openDatabase, watchDatabase } from './store/storageHealth'
import { registerOfflineCache } from './workbench/shell/offlineCache'

const app = createApp(App)
// A page without a usable database, or whose database another window holds or upgrades, says so at once.
watchDatabase(db)
void openDatabase(db)
// Purge, then seed the base library, in the background; the first reload awaits `storeReady`.
void prepareStore()
app.mount('#app')
registerOfflineCache()
